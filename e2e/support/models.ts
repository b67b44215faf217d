// Test controls of the model screens: a signed-in user's training tasks,
// deployments and model deletion requests, set through the stand-in.
import { expect, type Page } from '@playwright/test'

const auth = (token: string) => ({ Authorization: 'Bearer ' + token })

async function post(page: Page, token: string, url: string, data: unknown): Promise<void> {
  const r = await page.request.post(url, { headers: auth(token), data })
  expect(r.ok(), `${url}: ${await r.text()}`).toBe(true)
}

export const setTrainingTasks = (page: Page, token: string, tasks: Record<string, unknown>[]) => post(page, token, '/__test/training/tasks', { tasks })

/** the user's deployments become these rows; advance false keeps their states */
export const setDeployments = (page: Page, token: string, rows: Record<string, unknown>[], advance = false) => post(page, token, '/__test/deployments', { rows, advance })

export const setDeleteRequests = (page: Page, token: string, rows: Record<string, unknown>[]) => post(page, token, '/__test/model/delete-requests', { rows })

/** where the user's next automatic deployment ends */
export const setAutoDeployEnd = (page: Page, token: string, status: string, message = '') => post(page, token, '/__test/deployments/auto-end', { status, message })

/** the JSON value the app stored under a key of its key-value store */
export async function stored(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), key)
  return raw === null ? null : JSON.parse(raw)
}
