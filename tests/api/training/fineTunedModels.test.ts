/*
 * Verifies how the user's training task list is turned into a list of usable fine-tuned models.
 * The strict fetch filters and sorts the rows and rejects when loading fails; the lenient call
 * gives an empty list for the same failure.
 */
import { describe, expect, it } from 'vitest'
import { fake } from '../../setup'
import { fetchUserFineTunedModels, getUserFineTunedModels } from '@/api/training/fineTunedModel'

describe('fine-tuned models of the user', () => {
  it('keeps succeeded rows with an output, newest first', async () => {
    fake().kv.set('App-Token', 'tok')
    fake().http.on('GET', '/app/training/tasks/user/list', {
      body: {
        code: 200,
        rows: [
          { job_id: 'a', status: 'succeeded', finetuned_output: 'ft-a', create_time: '2025-01-01 00:00:00' },
          { job_id: 'b', status: 'SUCCEEDED', finetuned_output: '', create_time: '2025-01-03 00:00:00' },
          { job_id: 'c', status: 'RUNNING', finetuned_output: 'ft-c' },
          { job_id: 'd', status: 'SUCCEEDED', finetuned_output: 'ft-d', create_time: '2025-01-02 00:00:00' },
        ],
      },
    })
    // Row b is the newest but has an empty output, and c is still running, so both drop out. Row a
    // passes although its status is in lower case. Of the two left, d (2 January) precedes a (1
    // January).
    expect((await fetchUserFineTunedModels()).map((m) => m.id)).toEqual(['d', 'a'])
  })

  it('a failed load rejects in the fetch and gives the empty list in the lenient call', async () => {
    fake().kv.set('App-Token', 'tok')
    fake().http.on('GET', '/app/training/tasks/user/list', { body: { code: 500, msg: '服务繁忙' } })
    await expect(fetchUserFineTunedModels()).rejects.toMatchObject({ message: '服务繁忙' })
    // An empty list from the lenient call can therefore mean a failed load as well as no models;
    // code that must tell them apart needs the fetch.
    await expect(getUserFineTunedModels()).resolves.toEqual([])
  })
})
