// Before the app runs: the screen a launch opens after the consent gate starts loading
// now, beside the app's own code, rather than once that code has run: the login screen
// on a device with consent, the chat tab (or the enterprise home) with a session too.
// A newcomer gets the login screen a moment after the page has loaded, ready for when
// the gate is passed. The page's tag lists the files of each; the gate it names itself.
// The stylesheets of a screen that opens at once are applied now, not just fetched: the
// app's loader then finds them in place instead of adding them and waiting for them.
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
  function preload(kind, now) {
    ;(tag.getAttribute('data-' + kind) || '').split(' ').forEach(function (href) {
      if (!href) return
      var link = document.createElement('link')
      var css = /\.css$/.test(href)
      link.rel = css ? (now ? 'stylesheet' : 'preload') : 'modulepreload'
      if (css && !now) link.as = 'style'
      link.crossOrigin = ''
      link.href = href
      document.head.appendChild(link)
    })
  }
  try {
    var time = read('privacy_policy_agreed_time')
    if (read('privacy_policy_agreed') !== 'true' || !present(time) || time === 0 || time === '0') {
      window.addEventListener('load', function () {
        setTimeout(function () {
          preload('login')
        }, 1000)
      })
      return
    }
    if (!present(read('App-Token'))) return preload('login', true)
    preload(present(read('enterprise_userInfo')) && present(read('enterprise_companyInfo')) ? 'enterprise' : 'personal', true)
  } catch (e) {
    // storage that cannot be read: the app decides where to go on its own
  }
})()
