export const LOG_LEVELS = { ERROR: 0, WARN: 1, INFO: 2, DEBUG: 3, TRACE: 4 } as const

export type LogLevelName = keyof typeof LOG_LEVELS
export type LogLevel = (typeof LOG_LEVELS)[LogLevelName]

const DEFAULT_MODULES: Record<string, boolean> = {
  app: true,
  page: false,
  api: false,
  chat: false,
  training: false,
  network: false,
  permission: false,
}

export class Logger {
  currentLevel: LogLevel
  moduleSettings: Record<string, boolean>

  constructor() {
    this.currentLevel = this.getLogLevel()
    this.moduleSettings = { ...DEFAULT_MODULES }
  }

  getLogLevel(): LogLevel {
    return LOG_LEVELS.INFO
  }

  /** an area missing from the switches counts as on */
  shouldLog(level: LogLevel, area?: string): boolean {
    if (level > this.currentLevel) return false
    if (!area) return true
    return this.moduleSettings[area] !== false
  }

  error(message: unknown, ...rest: unknown[]): void {
    if (this.shouldLog(LOG_LEVELS.ERROR)) console.error(`[ERROR] ${String(message)}`, ...rest)
  }

  warn(message: unknown, ...rest: unknown[]): void {
    if (this.shouldLog(LOG_LEVELS.WARN)) console.warn(`[WARN] ${String(message)}`, ...rest)
  }

  // Only errors and warnings reach the console; the finer levels are gated
  // (so switches and level still decide) but print nothing.
  info(message: unknown, area?: string): void {
    this.emit(LOG_LEVELS.INFO, message, area)
  }

  debug(message: unknown, area?: string): void {
    this.emit(LOG_LEVELS.DEBUG, message, area)
  }

  trace(message: unknown, area?: string): void {
    this.emit(LOG_LEVELS.TRACE, message, area)
  }

  setLevel(name: string): void {
    if (Object.prototype.hasOwnProperty.call(LOG_LEVELS, name)) this.currentLevel = LOG_LEVELS[name as LogLevelName]
  }

  setModuleLog(area: string, on: boolean): void {
    this.moduleSettings[area] = on
  }

  setModuleLogs(settings: Record<string, boolean>): void {
    Object.assign(this.moduleSettings, settings)
  }

  /** the line a finer-level message would form; kept for the gate and the tag */
  private emit(level: LogLevel, message: unknown, area?: string): string | null {
    if (!this.shouldLog(level, area)) return null
    const tag = area ? `[${area.toUpperCase()}]` : ''
    return tag ? `${tag} ${String(message)}` : String(message)
  }
}

export const logger = new Logger()

export default logger
