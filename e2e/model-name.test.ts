import { expect, shownPage, test, topPage } from './fixtures'
import { ROUTES } from '../src/routes'

// A model the user trained carries the name they gave it wherever it shows: in 我的模型,
// on the deploy page and in the chat's model picker alike.
test('the demo user\'s trained MathTutor is MathTutor on 我的模型, the deploy page and in the chat picker', async ({ page, signedIn }) => {
  await signedIn.open(ROUTES.myModel)
  await expect(topPage(page).locator('li.card', { hasText: 'MathTutor' })).toBeVisible()

  await signedIn.open(ROUTES.deploy)
  const deployed = shownPage(page, ROUTES.deploy.slice(1)).locator(`li.card[data-id="dep-${signedIn.userId}-1"]`)
  await expect(deployed.locator('.card__name')).toHaveText('MathTutor')

  await signedIn.open(ROUTES.chat)
  await topPage(page).locator('.title').click()
  const custom = topPage(page).locator('.panel .entry__name')
  await expect(custom.filter({ hasText: 'MathTutor' })).toHaveCount(1)
  // nor under its platform id or a label made of its base model and time
  await expect(custom.filter({ hasText: /qwen3-8b-ft-|\(\d\d\/\d\d / })).toHaveCount(0)
})
