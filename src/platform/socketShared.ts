// Socket addresses end in the session token: whatever may reach a log or an
// error report passes through here first.
export function maskSocketUrl(text: string): string {
  return text.replace(/(\/ws\/)[^?#\s'"]+/g, '$1***').replace(/([?&](?:token|access_token)=)[^&#\s'"]*/gi, '$1***')
}
