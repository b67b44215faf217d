import type { HttpFailure } from '@/platform'

export type RequestErrorType =
  | 'TIMEOUT'
  | 'SSL_ERROR'
  | 'ABORTED'
  | 'CONNECTION_FAILED'
  | 'DNS_ERROR'
  | 'NETWORK_ERROR'
  | 'CUSTOM_ERROR'
  | 'HTTP_ERROR'
  | 'UNKNOWN'

export interface RequestOptions {
  /** relative to the backend base address, or a full http(s) address */
  url: string
  /** "get" when absent; passed on unchanged */
  method?: string
  data?: unknown
  /** appended to the address as a query */
  params?: Record<string, unknown>
  /** the outgoing headers; the layer adds its own entries to this map */
  header?: Record<string, any>
  /** the caller's extra headers; `isToken: false` marks an anonymous call */
  headers?: Record<string, any>
  /** ms per attempt */
  timeout?: number
  /** no toast for failures the reply envelope reports */
  silentError?: boolean
  /** key for the outside model platform's public API */
  apiKey?: string
}

export interface ResponseEnvelope<T = any> {
  code?: number | null
  msg?: string
  data?: T
  rows?: any[]
  total?: number
  success: boolean
  [field: string]: any
}

export interface RequestDiagnosticInfo {
  url: string
  method: string
  timestamp: string
  errorType: RequestErrorType
  originalError: HttpFailure | Record<string, unknown>
}

export interface RequestFailure {
  message: string
  code?: number
  isTokenExpired?: boolean
  isKicked?: boolean
  errMsg?: string
  errorType?: RequestErrorType
  diagnosticInfo?: RequestDiagnosticInfo
  statusCode?: number
  data?: unknown
  [field: string]: unknown
}

export function request<T = any>(_options: RequestOptions): Promise<ResponseEnvelope<T>> {
  return Promise.reject({ message: '未实现' } satisfies RequestFailure)
}

export default request
