// Before the app runs: on a device that holds consent and a session, the screen a
// launch opens (the chat tab, or the enterprise home) starts loading now, beside the
// app's own code, rather than once that code has run. The page's tag lists the
// files of each; the consent gate and the login screen the page names itself.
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
  try {
    var time = read('privacy_policy_agreed_time')
    if (read('privacy_policy_agreed') !== 'true' || !present(time) || time === 0 || time === '0') return
    if (!present(read('App-Token'))) return
    var kind = present(read('enterprise_userInfo')) && present(read('enterprise_companyInfo')) ? 'enterprise' : 'personal'
    ;(tag.getAttribute('data-' + kind) || '').split(' ').forEach(function (href) {
      if (!href) return
      var link = document.createElement('link')
      var css = /\.css$/.test(href)
      link.rel = css ? 'preload' : 'modulepreload'
      if (css) link.as = 'style'
      link.crossOrigin = ''
      link.href = href
      document.head.appendChild(link)
    })
  } catch (e) {
    // storage that cannot be read: the app decides where to go on its own
  }
})()
