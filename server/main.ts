import { buildServer, settingsFromEnv } from './app'

// the last guard: a rejection no handler caught is logged, and the others keep being served
process.on('unhandledRejection', (reason) => {
  console.error('[stand-in] unhandled rejection', reason)
})

const settings = settingsFromEnv()
const { app } = await buildServer(settings)
const address = await app.listen({ port: settings.port, host: process.env.HOST || '127.0.0.1' })
// the address actually bound: PORT=0 takes any free port
console.log(`Norvane: ${address.replace('[::1]', '127.0.0.1')}/`)

// writes under way are committed before the process ends
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().finally(() => process.exit(0))
  })
}
