import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import accountRoutes from './account'
import registrationRoutes from './registration'
import avatarRoutes from './avatar'
import personaRoutes from './persona'
import chatStreamRoutes from './chat-stream'
import ttsRoutes from './tts'
import deployedModelRoutes from './deployed-models'
import startupRoutes from './startup'
import trainingRecordRoutes from './training-records'
import chatTopicRoutes from './chat-topics'

// Each feature's routes live in a module of their own; add yours to this list.
export const routeModules: ((app: FastifyInstance, ctx: ServerContext) => void)[] = [accountRoutes, registrationRoutes, avatarRoutes, personaRoutes, chatStreamRoutes, ttsRoutes, deployedModelRoutes, startupRoutes, trainingRecordRoutes, chatTopicRoutes]
