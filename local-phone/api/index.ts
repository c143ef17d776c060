// Every endpoint module registers its routes here.
import type { PhoneContext } from '../context'
import type { Router } from '../router'

export function registerApi(_router: Router, _phone: PhoneContext): void {
  // endpoints join as they are built
}
