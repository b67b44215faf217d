/*
 * Checks how attachments are named, classed, sized and given a picture source, in tables of plain
 * inputs and results. Pending cards and sent bubbles follow slightly different rules, so several
 * tables cover both.
 */
import { describe, expect, it } from 'vitest'
import { bubblePicture, bubbleSize, cardSize, isPicture, kindOfName, kindOfRecord, truncateFileName } from '@/pages/chat/composables/attachmentCards'

describe('attachment cards', () => {
  // Results stay within 12 characters: a short extension is kept, as 6 + 3 dots + 3, while
  // otherwise the first 9 are followed by the dots.
  it.each([
    ['', ''],
    ['十二个字的文件名称abc', '十二个字的文件名称abc'],
    ['abcdefghijklmnop.pdf', 'abcdef...pdf'],
    ['abcdefghijklm', 'abcdefghi...'],
    ['a.verylongextension', 'a.verylon...'],
  ])('truncates %j', (name, shown) => {
    expect(truncateFileName(name)).toBe(shown)
  })

  it.each([
    ['a.pdf', 'pdf'],
    ['a.XLSX', 'excel'],
    ['a.csv', 'excel'],
    ['a.epub', 'book'],
    ['a.txt', 'doc'],
    ['a.zzz', 'doc'],
  ])('badge kind of %s', (name, kind) => {
    expect(kindOfName(name)).toBe(kind)
  })

  // A recognised file name outranks the stated type: x.pdf marked as an image is still a pdf.
  it.each([
    [{ fileType: 'application/pdf' }, 'pdf'],
    [{ fileType: 'Word' }, 'doc'],
    [{ fileType: 'spreadsheet' }, 'excel'],
    [{ fileType: 'image/png' }, 'image'],
    [{ fileType: 'audio/wav' }, 'audio'],
    [{ fileType: 'video/mp4' }, 'video'],
    [{ fileType: 'mobi' }, 'book'],
    [{}, 'doc'],
    [{ fileName: 'x.pdf', fileType: 'image' }, 'pdf'],
  ])('bubble kind of %o', (f, kind) => {
    expect(kindOfRecord(f)).toBe(kind)
  })

  // A gif counts as a picture only in a bubble.
  it.each([
    [{ fileType: 'image' }, false, true],
    [{ fileName: 'a.JPEG' }, false, true],
    [{ fileName: 'a.gif' }, false, false],
    [{ fileName: 'a.gif' }, true, true],
    [{ fileName: 'a.pdf' }, true, false],
  ])('picture %o (bubble %s)', (f, bubble, yes) => {
    expect(isPicture(f, bubble)).toBe(yes)
  })

  // An ossUrl is used only if it is a web address, so '/x' gives way to fileUrl. With no source at
  // all, the expired picture stands in.
  it.each([
    [{ ossUrl: 'https://o/a', fileUrl: 'https://f/a' }, 'https://o/a'],
    [{ ossUrl: '/x', fileUrl: 'https://f/a' }, 'https://f/a'],
    [{ fileUrl: '/profile/a.png' }, 'http://127.0.0.1:8080/profile/a.png'],
    [{ base64Url: 'data:image/png;base64,AA' }, 'data:image/png;base64,AA'],
    [{ fileUrl: '_doc/a.png' }, '_doc/a.png'],
    [{ localPath: 'blob:x' }, 'blob:x'],
    [{}, '/static/images/image-expired.png'],
  ])('bubble picture of %o', (f, src) => {
    // Replaces the host before /profile with a fixed one, so the row does not depend on the
    // configured server.
    expect(bubblePicture(f).replace(/^https?:\/\/[^/]+(?=\/profile)/, 'http://127.0.0.1:8080')).toBe(src)
  })

  // 1536 / 1024 = 1.5, shown with two decimals on a card and one in a bubble. An empty or unknown
  // size reads 0 B on the card but is left blank in the bubble.
  it.each([
    [1536, '1.50 KB', '1.5 KB'],
    [0, '0 B', ''],
    [undefined, '0 B', ''],
    [500, '500 B', '500 B'],
  ])('size %s', (bytes, card, bubble) => {
    expect([cardSize(bytes), bubbleSize(bytes)]).toEqual([card, bubble])
  })
})
