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
import asrRoutes from './asr'
import attachmentRoutes from './attachments'
import ocrRoutes from './ocr'
import knowledgeRoutes from './knowledge'
import templateRoutes from './templates'
import deploymentRoutes from './deployment'
import adminRoutes from './admin'
import trainingFileRoutes from './training-files'
import trainingJobRoutes from './training-jobs'
import convertRoutes from './convert'
import evaluationRoutes from './evaluation'
import accountSettingsRoutes from './account-settings'
import enterpriseAuthRoutes from './enterprise-auth'
import enterpriseOrgRoutes from './enterprise-org'
import customerServiceRoutes from './customer-service'
import agentRoutes from './agents'
import taskSocketRoutes from './task-socket'
import voiceRoutes from './voice'
import voiceCloneRoutes from './voice-clone'
import dataCleanRoutes from './data-clean'

// Each feature's routes live in a module of their own; add yours to this list, one a line.
export const routeModules: ((app: FastifyInstance, ctx: ServerContext) => void)[] = [
  accountRoutes,
  registrationRoutes,
  avatarRoutes,
  personaRoutes,
  chatStreamRoutes,
  ttsRoutes,
  deployedModelRoutes,
  startupRoutes,
  trainingRecordRoutes,
  chatTopicRoutes,
  asrRoutes,
  attachmentRoutes,
  ocrRoutes,
  knowledgeRoutes,
  templateRoutes,
  deploymentRoutes,
  trainingFileRoutes,
  trainingJobRoutes,
  convertRoutes,
  evaluationRoutes,
  accountSettingsRoutes,
  adminRoutes,
  enterpriseAuthRoutes,
  enterpriseOrgRoutes,
  customerServiceRoutes,
  agentRoutes,
  taskSocketRoutes,
  voiceRoutes,
  voiceCloneRoutes,
  dataCleanRoutes,
]
