// Every endpoint module registers its routes here.
import { registerAuthApi } from '../auth/routes'
import type { PhoneContext } from '../context'
import type { Router } from '../router'

export function registerApi(router: Router, phone: PhoneContext): void {
  registerAuthApi(router, phone)
}
