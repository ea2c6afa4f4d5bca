// The floor of a request through HTTP: a bare Fastify route in the same process that answers a
// fixed JSON text, so a figure can be set beside what the round trip alone costs.
import Fastify from 'fastify'

export async function httpFloor(answer: string): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify()
  app.get('/floor', async (_req, reply) => reply.type('application/json').send(answer))
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  return { url: `http://127.0.0.1:${port}/floor`, close: () => app.close() }
}
