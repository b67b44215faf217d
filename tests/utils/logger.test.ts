/*
 * Checks which messages the logger lets through and what reaches the console. A message passes if
 * its level is within the current one and its area, when given, is not switched off. Tests that
 * change settings build their own Logger, which keeps the shared instance at its starting state.
 */
import { describe, expect, it, vi } from 'vitest'
import logger, { LOG_LEVELS, Logger } from '@/utils/logger'

describe('logger', () => {
  it('the shared instance starts at INFO', () => {
    expect(logger.currentLevel).toBe(LOG_LEVELS.INFO)
    expect(logger.getLogLevel()).toBe(LOG_LEVELS.INFO)
  })

  // A switched-off area blocks even ERROR, as permission shows. With an unknown area or none, the
  // level alone decides.
  it.each([
    { level: 'DEBUG', area: undefined, pass: false },
    { level: 'INFO', area: 'chat', pass: false },
    { level: 'INFO', area: 'app', pass: true },
    { level: 'INFO', area: 'somewhere-else', pass: true },
    { level: 'INFO', area: undefined, pass: true },
    { level: 'ERROR', area: 'permission', pass: false },
    { level: 'WARN', area: undefined, pass: true },
    { level: 'TRACE', area: 'app', pass: false },
  ] as const)('shouldLog($level, $area) is $pass', ({ level, area, pass }) => {
    expect(new Logger().shouldLog(LOG_LEVELS[level], area)).toBe(pass)
  })

  it('setLevel takes one of the five names and ignores anything else', () => {
    const l = new Logger()
    l.setLevel('TRACE')
    expect(l.shouldLog(LOG_LEVELS.TRACE, 'app')).toBe(true)
    expect(l.shouldLog(LOG_LEVELS.DEBUG)).toBe(true)
    l.setLevel('LOUD')
    // Plain objects inherit toString, so a lookup that accepted inherited keys would take it for a
    // level.
    l.setLevel('toString')
    expect(l.currentLevel).toBe(LOG_LEVELS.TRACE)
    l.setLevel('ERROR')
    expect(l.shouldLog(LOG_LEVELS.WARN)).toBe(false)
  })

  it('module switches: one at a time or merged', () => {
    const l = new Logger()
    l.setModuleLog('chat', true)
    expect(l.shouldLog(LOG_LEVELS.INFO, 'chat')).toBe(true)
    l.setModuleLogs({ app: false, network: true })
    // The merge touches only the names given: chat keeps the earlier true, page its default false.
    expect(l.moduleSettings).toMatchObject({ app: false, network: true, chat: true, page: false })
    expect(l.shouldLog(LOG_LEVELS.INFO, 'app')).toBe(false)
  })

  it('writes only errors and warnings, with their prefixes', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const info = vi.spyOn(console, 'info').mockImplementation(() => {})
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const l = new Logger()
    l.error('坏了', { id: 1 })
    l.warn('小心')
    l.info('应用启动', 'app')
    l.debug('应用初始化', 'app')
    expect(error).toHaveBeenCalledWith('[ERROR] 坏了', { id: 1 })
    expect(warn).toHaveBeenCalledWith('[WARN] 小心')
    // The info call passes the filter at INFO with app switched on, yet it writes nothing.
    expect(info).not.toHaveBeenCalled()
    expect(log).not.toHaveBeenCalled()
  })
})
