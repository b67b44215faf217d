import { chromium } from '@playwright/test'
import { demoLogin, jsonCaller, traced, mainThreadEvents } from '/work/wt/h5/scripts/benchSupport'
const base = process.argv[2]
const s = await demoLogin(base)
const call = jsonCaller(base)
const listed = (await call(s.token, 'GET', '/app/chat/topic/all?pageNum=1&pageSize=100')) as { data?: unknown[] }
for (let i = listed.data?.length ?? 0; i < 20; i++) await call(s.token, 'POST', '/app/chat/topic', { title: `第${i + 1}个话题`, modelId: 'qwen-plus', modelName: '通义千问-Plus' })
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'] })
const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', hasTouch: true })
await ctx.addInitScript(`(() => { localStorage.setItem('privacy_policy_agreed', JSON.stringify('true')); localStorage.setItem('privacy_policy_agreed_time', JSON.stringify(Date.now())); localStorage.setItem('App-Token', JSON.stringify(${JSON.stringify(s.token)})); localStorage.setItem('App-Token-Expire', JSON.stringify(Date.now()+86400000*7)); localStorage.setItem('userId', JSON.stringify(${s.userId}));
 const f = () => { const r = document.querySelector('[data-topic-id]'); if (r) { const b = r.getBoundingClientRect(); const h = document.elementFromPoint(b.left+b.width/2, b.top+b.height/2); if (h && r.contains(h)) { window.__u = performance.now(); performance.mark('usable'); return } } requestAnimationFrame(f) }; requestAnimationFrame(f); window.__log = []; const st = window.setTimeout; window.setTimeout = function (fn, d, ...a) { if (d >= 20 && performance.now() < 2500) window.__log.push(['timer', d, Math.round(performance.now()), (new Error().stack || '').split(String.fromCharCode(10)).slice(2, 4).join(' | ').replace(new RegExp('http:[^ )]*[/]', 'g'), '')]); return st.call(window, fn, d, ...a) }; new MutationObserver((ms) => { for (const m of ms) { if (m.type === 'attributes' && m.target === document.body) window.__log.push(['body', document.body.className, Math.round(performance.now())]); } if (!window.__row && document.querySelector('[data-topic-id]')) { window.__row = 1; window.__log.push(['row', Math.round(performance.now())]) } if (!window.__tb && document.querySelector('.nv-tabbar')) { window.__tb = 1; window.__log.push(['tabbar', Math.round(performance.now())]) } if (!window.__ld && document.querySelector('.van-toast--loading')) { window.__ld = 1; window.__log.push(['loading', Math.round(performance.now())]) } }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] }) })()`)
const page = await ctx.newPage()
const cdp = await ctx.newCDPSession(page)
await cdp.send('Network.enable')
await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 })
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
const { events } = await traced(cdp, 'toplevel,devtools.timeline,v8.execute,blink.user_timing', async () => {
  await page.goto(base + '/', { waitUntil: 'commit' })
  await page.waitForFunction(() => (window as any).__u, null, { timeout: 30000 })
  await page.waitForTimeout(300)
})
const usable = await page.evaluate(() => (window as any).__u)
const nav = events.find((e) => e.name === 'navigationStart' || e.name === 'NavigationStart')
const main = mainThreadEvents(events)
const t0 = (events.find((e) => e.name === 'usable')?.ts ?? 0) - usable * 1000
console.log('usable', usable, JSON.stringify(await page.evaluate(() => (window as any).__log)))
console.log(JSON.stringify(await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => /app\/|pages-|index-/.test(e.name)).map((e) => [e.name.split('/').pop()!.slice(0, 30), Math.round(e.startTime), Math.round((e as PerformanceResourceTiming).responseEnd)]))))
for (const e of main.filter((e) => (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && (e.dur ?? 0) > 200 && e.ts - t0 > 1000000 && e.ts - t0 < 2100000).sort((a, b) => a.ts - b.ts)) {
  const inner = main.filter((x) => x !== e && x.ts >= e.ts && x.ts < e.ts + (e.dur ?? 0) && !x.name.includes('RunTask')).sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0)).slice(0, 6)
  console.log(`${((e.ts - t0) / 1000).toFixed(0).padStart(6)} +${((e.dur ?? 0) / 1000).toFixed(0).padStart(4)} ms  ` + inner.map((x) => `${x.name}${(x.args as any)?.data?.url ? '(' + String((x.args as any).data.url).split('/').pop() + ')' : (x.args as any)?.data?.functionName ? '(' + (x.args as any).data.functionName + ')' : (x.args as any)?.data?.timeout !== undefined ? '(t=' + (x.args as any).data.timeout + ')' : ''} ${((x.dur ?? 0) / 1000).toFixed(0)}`).join(', '))
}
await browser.close()
