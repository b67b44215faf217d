import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import accountRoutes from './account'
import registrationRoutes from './registration'
import avatarRoutes from './avatar'

// Each feature's routes live in a module of their own; add yours to this list.
export const routeModules: ((app: FastifyInstance, ctx: ServerContext) => void)[] = [accountRoutes, registrationRoutes, avatarRoutes]
