const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm:ss" in local time; "未知" for no value; an unreadable value comes back as it was. */
export function formatDate(value: number | string | Date | null | undefined): string {
  if (value === undefined || value === null || value === 0 || value === '') return '未知'
  try {
    const d = value instanceof Date ? value : new Date(value)
    if (Number.isNaN(d.getFullYear())) return String(value)
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  } catch (e) {
    console.error('[DateUtils] 日期格式化失败:', e)
    return String(value)
  }
}

export default { formatDate }
