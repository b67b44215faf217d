// The data-security settings: the backup plan, the protection switches and the
// masking rules the console shows.
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../envelope'
import { bodyOf } from '../../input'
import type { AdminStores } from './stores'
import { SECURITY_STORE, consoleUser, noRight, type SecuritySettings } from './shared'

/**
 * Reads and changes one stored settings object with two halves, backup and security, and answers
 * with a fixed list of masking rules. A write checks the raw body values, puts a new object in
 * place of its half and then calls ctx.persist. A refused request therefore leaves the stored
 * settings untouched.
 */
const FREQUENCIES = ['daily', 'weekly', 'monthly']
const SECURITY_FLAGS: (keyof SecuritySettings)[] = ['backupEnabled', 'maskingEnabled', 'xssFilterEnabled', 'sqlInjectionProtection', 'encryptionEnabled', 'auditLogEnabled']

export function securityRoutes(scope: FastifyInstance, { ctx, security }: AdminStores): void {
  scope.get('/system/security/backup/settings', async (req) => {
    if (!consoleUser(req)) return noRight()
    return ok({ ...security().backup })
  })

  scope.put('/system/security/backup/settings', async (req) => {
    if (!consoleUser(req)) return noRight()
    const body = bodyOf(req)
    const enabled = body.raw('enabled')
    const frequency = body.raw('frequency')
    const retentionDays = body.raw('retentionDays')
    if (typeof enabled !== 'boolean') return fail('备份开关无效')
    if (typeof frequency !== 'string' || !FREQUENCIES.includes(frequency)) return fail('备份频率无效')
    // Retention must be a whole number from 7 to 365, both included: 6, 30.5 and the text "30" are
    // all refused.
    if (typeof retentionDays !== 'number' || !Number.isInteger(retentionDays) || retentionDays < 7 || retentionDays > 365) {
      return fail('保留天数需在7到365天之间')
    }
    const settings = security()
    // The old half is spread first so that lastBackupTime, which the body cannot set, survives the
    // update.
    settings.backup = { ...settings.backup, enabled, frequency, retentionDays }
    ctx.persist(SECURITY_STORE)
    return ok({ ...settings.backup })
  })

  scope.get('/system/security/settings', async (req) => {
    if (!consoleUser(req)) return noRight()
    return ok({ ...security().security })
  })

  scope.put('/system/security/settings', async (req) => {
    if (!consoleUser(req)) return noRight()
    const body = bodyOf(req)
    const settings = security()
    // Works on a copy because keys are checked one at a time. If the second of two keys is
    // unknown, the first has changed only the copy. A body with one flag leaves the others as they
    // were.
    const next = { ...settings.security }
    for (const key of body.keys()) {
      const value = body.raw(key)
      if (!SECURITY_FLAGS.includes(key as keyof SecuritySettings)) return fail('未知的安全设置：' + key.slice(0, 40))
      if (typeof value !== 'boolean') return fail('安全设置的值无效')
      next[key as keyof SecuritySettings] = value
    }
    settings.security = next
    ctx.persist(SECURITY_STORE)
    return ok({ ...next })
  })

  scope.get('/system/security/masking/rules', async (req) => {
    if (!consoleUser(req)) return noRight()
    return ok([
      { field: 'phone', rule: 'KEEP_3_4' },
      { field: 'idCard', rule: 'KEEP_4_4' },
      { field: 'bankCard', rule: 'KEEP_LAST_4' },
      { field: 'email', rule: 'KEEP_FIRST_1' },
      { field: 'name', rule: 'KEEP_FIRST_1' },
      { field: 'ip', rule: 'MASK_LAST_GROUP' },
    ])
  })
}
