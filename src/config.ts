// placeholder, filled in next
export interface ModelStatus {
  available: boolean
  status: string
  deprecated?: boolean
  name: string
}
export function getAllModels(): any[] {
  return []
}
export function isModelAvailable(_id: string): boolean {
  return false
}
export function getModelStatus(_id: string): ModelStatus {
  return { available: false, status: 'unknown', name: '未知模型' }
}
export function getAuthenticatedWsUrl(): string | null {
  return null
}
const config = { baseIP: '', baseWsIP: '', timeout: { request: 120000 }, getAllModels, isModelAvailable, getModelStatus, getAuthenticatedWsUrl }
export default config
