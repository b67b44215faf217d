// Before the app runs: the screen a launch opens first starts loading now, beside the
// app's own code, rather than once that code has run: the consent gate for a newcomer,
// the login screen on a device with consent, the chat tab (or the enterprise home) with
// a session too. Only that screen's files: a device with consent never fetches the
// gate's. A newcomer gets the login screen a moment after the page has loaded, ready for
// when the gate is passed. With a session, the chat tab's first calls leave now too
// (the platform's HTTP client hands their replies to the app's identical requests).
// The page's tag lists the files and calls of each. The stylesheets of a screen that
// opens at once are applied now, not just fetched: the app's loader then finds them in
// place instead of adding them and waiting for them.
;(function () {
  var tag = document.currentScript
  if (!tag) return
  function read(key) {
    var raw = localStorage.getItem(key)
    if (raw === null) return ''
    try {
      return JSON.parse(raw)
    } catch (e) {
      return raw
    }
  }
  function present(v) {
    return v !== '' && v !== null && v !== undefined
  }
  function link(rel, href, as) {
    var el = document.createElement('link')
    el.rel = rel
    if (as) el.as = as
    el.crossOrigin = ''
    el.href = href
    document.head.appendChild(el)
  }
  // the page is still being read: a stylesheet linked now would come before the page's
  // own and lose to them. It is fetched now and applied once the page has been read,
  // before the app's code runs (the document is interactive before its module scripts run).
  function whenRead(fn) {
    if (document.readyState !== 'loading') return fn()
    document.addEventListener('readystatechange', function read() {
      if (document.readyState === 'loading') return
      document.removeEventListener('readystatechange', read)
      fn()
    })
  }
  function preload(kind, now) {
    var sheets = []
    ;(tag.getAttribute('data-' + kind) || '').split(' ').forEach(function (href) {
      if (!href) return
      if (!/\.css$/.test(href)) return link('modulepreload', href)
      link('preload', href, 'style')
      if (now) sheets.push(href)
    })
    if (sheets.length)
      whenRead(function () {
        sheets.forEach(function (href) {
          link('stylesheet', href)
        })
      })
  }
  function send(kind, token) {
    var expiry = Number(read('App-Token-Expire'))
    // an expired session sends nothing: the app asks the user to sign in again
    if (expiry && Date.now() >= expiry) return
    // a page opened by its own address (or a reload of one) is not this screen
    var at = JSON.parse(tag.getAttribute('data-' + kind + '-at') || '[]')
    if (at.indexOf(location.pathname) < 0) return
    var calls = JSON.parse(tag.getAttribute('data-' + kind + '-calls') || '[]')
    var base = (tag.getAttribute('data-api') || location.origin).replace(/\/+$/, '')
    var early = (window.__nvEarlyCalls = window.__nvEarlyCalls || [])
    calls.forEach(function (call) {
      var headers = {}
      for (var k in call.headers) headers[k] = call.headers[k]
      headers.Authorization = 'Bearer ' + token
      var url = base + call.url
      var reply = fetch(url, { method: 'GET', headers: headers })
      // a failure reaches the app's request that takes it; one never taken stays quiet
      reply.catch(function () {})
      early.push({ url: url, headers: headers, at: Date.now(), reply: reply })
    })
  }
  try {
    var time = read('privacy_policy_agreed_time')
    if (read('privacy_policy_agreed') !== 'true' || !present(time) || time === 0 || time === '0') {
      preload('gate', true)
      window.addEventListener('load', function () {
        setTimeout(function () {
          preload('login')
        }, 1000)
      })
      return
    }
    var token = read('App-Token')
    if (!present(token)) return preload('login', true)
    if (present(read('enterprise_userInfo')) && present(read('enterprise_companyInfo'))) return preload('enterprise', true)
    // the calls first: over HTTP/1.1's few connections they would queue behind the files
    send('personal', String(token))
    preload('personal', true)
  } catch (e) {
    // storage that cannot be read: the app decides where to go on its own
  }
})()
