// A bare TCP client for tests that speak HTTP the way a careless or hostile peer would: partial
// headers, bodies that never come, connections that say nothing.
import { connect, type Socket } from 'node:net'

export interface RawConnection {
  socket: Socket
  /** Everything received so far. */
  received(): string
  /** Resolves once the server has closed the connection, with everything it sent. */
  closed: Promise<string>
}

export function openRaw(port: number, initial = ''): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    let data = ''
    const closed = new Promise<string>((done) => {
      socket.on('close', () => done(data))
    })
    socket.on('data', (chunk: Buffer) => {
      data += chunk.toString('latin1')
    })
    socket.once('error', () => undefined)
    socket.once('connect', () => {
      if (initial) socket.write(initial)
      resolve({ socket, received: () => data, closed })
    })
    socket.once('error', reject)
  })
}

/** The status code of the first answer in `text`, or 0 when there is none. */
export function statusOf(text: string): number {
  const match = /^HTTP\/1\.1 (\d{3})/.exec(text)
  return match ? Number(match[1]) : 0
}
