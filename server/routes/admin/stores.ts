// Where the console keeps its data: the violation records and the security
// settings as one stored value each, the operation log as a record per entry.
import type { ServerContext } from '../../context'
import type { Records } from '../../records'
import { seedOperLogs, seedViolations } from './seed'
import {
  OPERLOG_IDS,
  OPERLOGS_KEPT,
  OPERLOGS_STORE,
  PRUNED_PER_ENTRY,
  SECURITY_STORE,
  VIOLATIONS_STORE,
  masked,
  timeText,
  type OperLog,
  type SecurityStore,
  type ViolationStore,
} from './shared'

export interface AdminStores {
  ctx: ServerContext
  violations: () => ViolationStore
  security: () => SecurityStore
  /** the operation log, seeded on first use */
  operLogs: () => Records<OperLog>
  /** entries in the order they are listed */
  putAll: (rows: OperLog[]) => void
  appendLog: (entry: Omit<OperLog, 'operId'>) => void
  /** the scope of every entry: the log is system-wide */
  server: { owner: null }
}

export function adminStores(ctx: ServerContext): AdminStores {
  const violations = () => ctx.store<ViolationStore>(VIOLATIONS_STORE, () => ({ rows: seedViolations(Date.now()) }))
  const security = () =>
    ctx.store<SecurityStore>(SECURITY_STORE, () => ({
      backup: { enabled: true, frequency: 'daily', retentionDays: 30, lastBackupTime: timeText(Date.now() - 5 * 3_600_000) },
      security: { backupEnabled: true, maskingEnabled: true, xssFilterEnabled: true, sqlInjectionProtection: true, encryptionEnabled: true, auditLogEnabled: true },
    }))
  // newest first: by the time of the operation, the later written first within one second
  const logRows = ctx.records<OperLog>({ store: OPERLOGS_STORE, id: (r) => r.operId, owner: () => null, parent: (r) => r.businessType, sort: (r) => String(r.operTime ?? '') })
  const server = { owner: null }
  /** entries in the order they are listed: put last first, so entries of one second keep it */
  const putAll = (rows: OperLog[]) => {
    for (const row of [...rows].reverse()) logRows.put({ ...row, operParam: masked(row.operParam) })
    ctx.data.raise(OPERLOG_IDS, rows.reduce((max, r) => Math.max(max, Number(r.operId) || 0), 0))
  }
  // the landed build kept the log as one list, newest first
  ctx.carryIn('admin-operlogs', (value) => {
    putAll(((value ?? {}) as { rows?: OperLog[] }).rows ?? [])
    ctx.markSeeded(OPERLOGS_STORE)
  })
  const operLogs = () => {
    ctx.seedOnce(OPERLOGS_STORE, () => putAll(seedOperLogs(Date.now())))
    return logRows
  }
  const appendLog = (entry: Omit<OperLog, 'operId'>) => {
    const log = operLogs()
    ctx.data.atomically(() => {
      log.save({ ...entry, operId: ctx.data.next(OPERLOG_IDS) } as OperLog)
      const oldestKept = log.list(server, { order: 'sortDesc', offset: OPERLOGS_KEPT - 1, limit: 1, contents: false })[0]
      if (oldestKept) log.deleteSortedBelow(server, String(oldestKept.operTime ?? ''), PRUNED_PER_ENTRY)
    })
  }
  return { ctx, violations, security, operLogs, putAll, appendLog, server }
}
