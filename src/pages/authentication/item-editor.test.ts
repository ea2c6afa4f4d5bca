/*
 * Drives the service item editor without a page, through the state and methods its dialog would
 * use. Opening takes a snapshot, edits then go straight into the live list, and the dialog closes
 * either by cancelling back to the snapshot or by confirming, which rebuilds the summary.
 */
import { describe, expect, it } from 'vitest'
import { useItemEditor } from './item-editor'

const names = (editor: ReturnType<typeof useItemEditor>) => editor.state.items.map((i) => i.itemName)

describe('the service item dialog', () => {
  it('puts back names, order and summary on cancel', () => {
    const editor = useItemEditor()
    editor.load([{ itemName: '保洁' }, { itemName: '维修' }, { itemName: '搬家' }])
    editor.open()
    // Changes the item object itself, so cancel can only bring the name back if the snapshot holds
    // copies of the items and not the same objects.
    editor.state.items[0].itemName = '开锁'
    editor.moveDown(0)
    editor.remove(2)
    editor.add()
    editor.cancel()
    expect(names(editor)).toEqual(['保洁', '维修', '搬家'])
    expect(editor.state.summary).toBe('保洁;维修;搬家;')
    expect(editor.state.open).toBe(false)
  })

  it('moves items up and down, and does nothing past either end', () => {
    const editor = useItemEditor()
    editor.load([{ itemName: 'a' }, { itemName: 'b' }, { itemName: 'c' }])
    editor.moveUp(0)
    editor.moveDown(2)
    expect(names(editor)).toEqual(['a', 'b', 'c'])
    // Moving the last item up gives a, c, b; moving the first down then gives c, a, b.
    editor.moveUp(2)
    editor.moveDown(0)
    expect(names(editor)).toEqual(['c', 'a', 'b'])
  })

  it('holds at most 10 items', () => {
    const editor = useItemEditor()
    editor.open()
    for (let i = 0; i < 10; i++) expect(editor.add()).toBeNull()
    expect(editor.add()).toBe('目前最多支持维护10个服务项目')
    expect(editor.state.items).toHaveLength(10)
  })

  it('refuses to confirm a blank name and stays open; confirming rebuilds the summary', () => {
    const editor = useItemEditor()
    editor.open()
    editor.add()
    editor.add()
    editor.state.items[0].itemName = '保洁'
    // Spaces alone count as blank. The refused confirm must leave the summary as it was, here
    // still empty.
    editor.state.items[1].itemName = '   '
    expect(editor.confirm()).toBe('存在未录入的服务项目，请先录入')
    expect(editor.state.open).toBe(true)
    expect(editor.state.summary).toBe('')
    editor.state.items[1].itemName = '维修'
    expect(editor.confirm()).toBeNull()
    expect([editor.state.open, editor.state.summary]).toEqual([false, '保洁;维修;'])
  })
})
