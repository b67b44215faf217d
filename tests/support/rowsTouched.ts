// How many records a piece of work reads and writes, counted at the repositories, and
// whether it read or wrote a whole store kept as one tree: the work of a request as a
// number that does not depend on the machine.
import { vi } from 'vitest'
import { Records } from '../../server/records'
import { StoreDatabase } from '../../server/database'

export interface Touched {
  /** rows looked up by id, and rows listed */
  read: number
  written: number
  /** stores read or written whole */
  trees: number
}

/** what `work` touched */
export async function rowsTouched(work: () => unknown): Promise<Touched> {
  const touched: Touched = { read: 0, written: 0, trees: 0 }
  const reading = <K extends 'get' | 'list'>(name: K) => {
    const original = Records.prototype[name] as (...args: unknown[]) => unknown
    return vi.spyOn(Records.prototype, name).mockImplementation(function (this: Records<object>, ...args: unknown[]) {
      const found = original.apply(this, args)
      // a lookup by id is one row, found or not; a list is the rows it gave
      touched.read += Array.isArray(found) ? found.length : 1
      return found
    } as never)
  }
  const spies = [reading('get'), reading('list')]
  const writes = (['save', 'put', 'delete'] as const).map((name) => vi.spyOn(Records.prototype, name))
  const trees = [vi.spyOn(StoreDatabase.prototype, 'readStore'), vi.spyOn(StoreDatabase.prototype, 'write')]
  try {
    await work()
    touched.written = writes.reduce((n, spy) => n + spy.mock.calls.length, 0)
    touched.trees = trees.reduce((n, spy) => n + spy.mock.calls.length, 0)
    return touched
  } finally {
    for (const spy of [...spies, ...writes, ...trees]) spy.mockRestore()
  }
}
