/*
 * Pins how deployment requests are counted, filtered and labelled by status. One five-row fixture
 * feeds both the counter and the filter, so a chip's number can be compared with its list, and a
 * table drives the text and class lookups. Counting and filtering fold case, while the two lookups
 * take the status exactly as given.
 */
import { describe, expect, it } from 'vitest'
import {
  countDeploymentTasks,
  filterDeploymentTasks,
  getRequestTaskStatusClass,
  getRequestTaskStatusText,
} from '@/pages/mine/deployment/taskListRules'

describe('deployment requests', () => {
  const rows = [
    { deployed_model: 'a', status: 'REQUESTED' },
    { deployed_model: 'b', status: 'requested' },
    { deployed_model: 'c', status: 'RUNNING' },
    { deployed_model: 'd', status: 'FAILED' },
    { deployed_model: 'e', status: 'CANCELLED' },
  ]

  it('counts and lists under a chip by the upper-cased status', () => {
    // 'REQUESTED' and 'requested' share one key, giving 2. RUNNING has no key, so the eight chips
    // add up to 4 while ALL is 5.
    expect(countDeploymentTasks(rows)).toEqual({ ALL: 5, REQUESTED: 2, REVIEWING: 0, APPROVED: 0, DEPLOYING: 0, COMPLETED: 0, FAILED: 1, REJECTED: 0, CANCELLED: 1 })
    expect(filterDeploymentTasks(rows, 'REQUESTED').map((r) => r.deployed_model)).toEqual(['a', 'b'])
    expect(filterDeploymentTasks(rows, 'ALL').map((r) => r.deployed_model)).toEqual(['a', 'b', 'c', 'd', 'e'])
    expect(filterDeploymentTasks(rows, 'REVIEWING')).toEqual([])
    // a status without a chip is only under ALL
    expect(Object.values(countDeploymentTasks([{ status: 'RUNNING' }]))).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 0])
  })

  it.each([
    ['REQUESTED', '已请求', 'status-requested'],
    ['FAILED', '部署失败', 'status-failed'],
    ['CANCELLED', '已取消', 'status-cancelled'],
    ['requested', 'requested', 'status-default'],
    ['RUNNING', 'RUNNING', 'status-default'],
    ['OFFLINE', 'OFFLINE', 'status-offline'],
    ['STOPPING', 'STOPPING', 'status-stopping'],
    ['DELETED', 'DELETED', 'status-deleted'],
    ['', '', 'status-default'],
  ])('%j reads %j in %j', (status, text, cls) => {
    // Text and class are separate lookups: OFFLINE has a class of its own but no label, so the raw
    // word is shown.
    expect(getRequestTaskStatusText(status)).toBe(text)
    expect(getRequestTaskStatusClass(status)).toBe(cls)
  })
})
