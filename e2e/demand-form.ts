import type { Page } from 'playwright-core'
import { confirmPicker } from './controls'
import { screen } from './harness'

/** Fills the demand form's name, contact, times (as the pickers offer them) and a range of 10. */
export async function fillDemandForm(page: Page, name: string) {
  const form = screen(page, 'pages/pubDemand/pubDemand')
  await form.getByPlaceholder('请输入需求名称').fill(name)
  await form.getByPlaceholder('请输入联系方式').fill('13912345678')
  await form.getByRole('button', { name: '请选择开始时间' }).click()
  await confirmPicker(page)
  await form.getByRole('button', { name: '请选择结束时间' }).click()
  await confirmPicker(page)
  await form.getByRole('button', { name: '请选择有效范围' }).click()
  await confirmPicker(page, '10')
}
