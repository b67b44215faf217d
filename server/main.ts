import { buildServer, settingsFromEnv } from './app'

const settings = settingsFromEnv()
const { app } = await buildServer(settings)
await app.listen({ port: settings.port, host: process.env.HOST || '127.0.0.1' })
console.log(`Norvane: http://127.0.0.1:${settings.port}/`)
