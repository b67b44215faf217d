import { LIST_MARKER_STYLES, MARKDOWN_STYLES } from '@/pages/chat/markdownRenderer'

// Shows rendered HTML with each inline style replaced by its entry name, so that
// expectations stay readable and still pin which style each element carries.
export function show(html: string): string {
  const byValue = new Map<string, string>(Object.entries(MARKDOWN_STYLES).map(([k, v]) => [v, k]))
  return html.replace(/ style="([^"]*)"/g, (whole, v: string) => {
    const name = byValue.get(v)
    if (name) return ` s=${name}`
    if (v === LIST_MARKER_STYLES.number) return ' s=num'
    if (v === LIST_MARKER_STYLES.bullet) return ' s=bullet'
    return whole
  })
}
