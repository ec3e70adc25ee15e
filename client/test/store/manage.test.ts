/*
 * Checks the shop module's writes for a signed-in merchant: the shop record, its categories and
 * its goods. Each test registers answers on the fake backend, dispatches an action and compares
 * the recorded requests, the toasts and the state. A payload that fails its rules rejects with one
 * fixed text before anything is sent; a backend refusal rejects after the request. Successful
 * category and goods writes start a query for the fresh list, so a second request appears in the
 * record.
 */
import type { GoodsWriteInput, ShopSaveInput } from '@/store/shop/manage'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useFakePlatform, type FakePlatform } from '@/platform/fake'
import { createAppStore, type AppStore } from '@/store'
import { backend, deferred, refusal } from '../helpers/fakeBackend'

vi.mock('@/service/http', async (original) =>
  (await import('../helpers/fakeBackend')).withFakeBackend(await original()),
)

let fake: FakePlatform
let store: AppStore

beforeEach(() => {
  backend.reset()
  fake = useFakePlatform({
    storage: { token: 't1', user: { phone: '13900000001', merchantsId: 'm-own' } },
  })
  store = createAppStore()
  // The stored user carries no type and a new store starts with 0, so the type is set by hand once
  // the store exists.
  store.state.auth.userType = 2
})

const toastTitles = () => fake.toasts.map((toast) => toast.title)
const emptyPage = { current: 1, size: 100000, total: 0, data: [] }

/**
 * Valid in every field, so a test that overrides one through change knows which rule answers. The
 * address fields are flat here; the action nests them.
 */
function shopForm(change: Record<string, unknown> = {}) {
  return {
    name: '鲜果时光',
    openTimeStart: '00:00',
    openTimeEnd: '23:59',
    addressArea: '浙江省杭州市西湖区',
    addressDetail: '文三路 259 号',
    coordinate: '120.1420,30.2790',
    consigneeName: '陈晓',
    consigneePhone: '13805710001',
    logo: 'uploads/logo.png',
    storePic: 'uploads/store.png',
    merchantsDesc: '每日鲜果',
    ...change,
  }
}

function goodsWrite(
  sizes: Record<string, unknown>[],
  change: Record<string, unknown> = {},
): GoodsWriteInput {
  // sizes is passed on by reference, which the update test relies on to see what the action does
  // to the caller's records.
  return {
    goodsName: '苹果',
    goodsPic: 'uploads/apple.png',
    shelveStatus: 1 as const,
    sort: 1,
    categoryId: 'cat-1',
    goodsSize: sizes,
    ...change,
  }
}

const goodsUpdate = (sizes: Record<string, unknown>[]) => ({
  ...goodsWrite(sizes),
  goodsId: 'g1',
})

describe('saving the shop', () => {
  it('sends the address nested with the own id and keeps the payload as sent', async () => {
    // The answer carries another name than the form. The state ends up equal to what was sent, so
    // the shop record is filled from the payload and not from the answer.
    backend.on('POST /merchants/save', { merchantsId: 'm-own', name: 'from the backend' })

    // A field the form does not have is dropped, not sent.
    await store.dispatch('shop/shopInfoSave', { ...shopForm(), saleCount: 99 } as ShopSaveInput)

    const sent = {
      name: '鲜果时光',
      openTimeStart: '00:00',
      openTimeEnd: '23:59',
      address: {
        addressArea: '浙江省杭州市西湖区',
        addressDetail: '文三路 259 号',
        coordinate: '120.1420,30.2790',
        consigneeName: '陈晓',
        consigneePhone: '13805710001',
      },
      logo: 'uploads/logo.png',
      storePic: 'uploads/store.png',
      merchantsDesc: '每日鲜果',
      merchantsId: 'm-own',
    }
    // Comparing the whole record also shows that saving the shop starts no query afterwards,
    // unlike the category and goods writes.
    expect(backend.sent).toEqual([
      { method: 'POST', path: '/merchants/save', query: {}, body: sent },
    ])
    expect(store.state.shop.shopInfo).toEqual(sent)
  })

  it.each([
    ['a second digit of 0', '10805710001', '联系人号码格式不正确'],
    ['ten digits', '1380571000', '联系人号码格式不正确'],
    ['an empty number', '', '联系人号码不能为空'],
  ])('refuses a contact number with %s without a request', async (_, consigneePhone, message) => {
    await expect(store.dispatch('shop/shopInfoSave', shopForm({ consigneePhone }))).rejects.toBe(
      '数据效验失败',
    )
    expect(toastTitles()).toEqual([message])
    expect(backend.sent).toEqual([])
    expect(store.state.shop.shopInfo).toEqual({})
  })

  it('keeps the shop record when the backend refuses', async () => {
    backend.on('POST /merchants/save', refusal('店铺位置应为“经度,纬度”'))
    await expect(store.dispatch('shop/shopInfoSave', shopForm())).rejects.toBeTruthy()
    // The record is still the empty one of a new store: it is written only once the backend has
    // accepted the save.
    expect(store.state.shop.shopInfo).toEqual({})
  })
})

describe('categories', () => {
  it('creates with the own id over another one, then starts the category query', async () => {
    // Left open while the dispatch is awaited: the action resolves although the query has no
    // answer yet, so a caller that needs the new list cannot rely on awaiting the create.
    const requery = deferred()
    backend.on('POST /goods/category/create', { categoryId: 'cat-9' })
    backend.on('POST /goods/category/query', () => requery.promise)

    await store.dispatch('shop/categoryCreate', { categoryName: '水果', merchantsId: 'm-other' })

    expect(backend.sent[0]).toEqual({
      method: 'POST',
      path: '/goods/category/create',
      query: { categoryName: '水果', merchantsId: 'm-own' },
      body: {},
    })
    expect(backend.requests('POST /goods/category/query')[0].query).toEqual({
      merchantsId: 'm-own',
    })
    requery.resolve([{ categoryId: 'cat-9', categoryName: '水果' }])
    // Nothing the test holds settles with the query, hence the polling until the one category
    // arrives.
    await vi.waitFor(() => expect(store.state.shop.category).toHaveLength(1))
  })

  it('renames with the fields as given', async () => {
    backend.on('POST /goods/category/update', null)
    backend.on('POST /goods/category/query', [])
    await store.dispatch('shop/categoryUpdate', { categoryId: 'cat-1', categoryName: '鲜果' })
    expect(backend.sent[0]).toMatchObject({
      query: { categoryId: 'cat-1', categoryName: '鲜果' },
      body: {},
    })
  })

  it.each(['shop/categoryCreate', 'shop/categoryUpdate'] as const)(
    '%s refuses an empty name without a request',
    async (action) => {
      await expect(store.dispatch(action, { categoryId: 'c', categoryName: '' })).rejects.toBe(
        '数据效验失败',
      )
      expect(toastTitles()).toEqual(['分类名称不能为空'])
      expect(backend.sent).toEqual([])
    },
  )

  it('deletes by the id in the path and re-queries only after the delete succeeded', async () => {
    const deleted = deferred()
    // The space in 'cat 1' becomes %20, so an id is encoded before it joins the path.
    backend.on('POST /goods/category/delete/cat%201', () => deleted.promise)
    backend.on('POST /goods/category/query', [])

    const done = store.dispatch('shop/categoryDelete', { categoryId: 'cat 1' })
    // The dispatch is not awaited yet, as it cannot finish before deleted is resolved. Waiting for
    // the one request freezes the moment at which a query sent too early would show.
    await vi.waitFor(() => expect(backend.sent).toHaveLength(1))
    expect(backend.sent[0]).toMatchObject({
      path: '/goods/category/delete/cat%201',
      body: undefined,
    })
    expect(backend.routes()).not.toContain('POST /goods/category/query')
    deleted.resolve(null)
    await done
    expect(backend.routes()).toContain('POST /goods/category/query')
  })

  it('starts no category query when the delete is refused', async () => {
    backend.on(
      'POST /goods/category/delete/cat-1',
      refusal('该分类下还有商品，请先删除或移出这些商品'),
    )
    await expect(
      store.dispatch('shop/categoryDelete', { categoryId: 'cat-1' }),
    ).rejects.toBeTruthy()
    expect(backend.routes()).toEqual(['POST /goods/category/delete/cat-1'])
  })
})

describe('goods writes', () => {
  beforeEach(() => {
    backend.on('POST /goods/query', emptyPage)
  })

  it('creates with the own id over another one, then starts the goods query', async () => {
    backend.on('POST /goods/create', { goodsId: 'g1' })
    const write = goodsWrite([{ goodsSize: '500g', goodsPrice: 12.5, stock: 3 }], {
      merchantsId: 'm-other',
    })

    await store.dispatch('shop/goodsCreate', write)

    expect(backend.requests('POST /goods/create')[0].body).toEqual({
      ...write,
      merchantsId: 'm-own',
    })
    expect(backend.requests('POST /goods/query')[0].body).toEqual({ merchantsId: 'm-own' })
  })

  // The action writes type into the very objects it is given: s1 gets 'update', and the empty
  // goodsSizeId counts as no id and gets 'create'. A caller that uses the records again finds type
  // on them.
  it('marks specifications with an id "update" and the others "create", on the caller records', async () => {
    backend.on('POST /goods/update', null)
    const kept: Record<string, unknown> = {
      goodsSizeId: 's1',
      goodsSize: '500g',
      goodsPrice: 12.5,
      stock: 3,
    }
    const added: Record<string, unknown> = {
      goodsSizeId: '',
      goodsSize: '1kg',
      goodsPrice: 22,
      stock: 1,
    }
    const write = goodsUpdate([kept, added])

    await store.dispatch('shop/goodsUpdate', write)

    expect([kept.type, added.type]).toEqual(['update', 'create'])
    const body = backend.requests('POST /goods/update')[0].body
    expect(body).toEqual(write)
    // An update does not gain the own shop id the way a create does.
    expect(body).not.toHaveProperty('merchantsId')
  })

  // An absent price passes and is sent, an empty one is refused. An empty type is refused as well,
  // although leaving it out is fine on a create.
  it.each([
    ['an empty price', { goodsPrice: '' }, '价格不能为空', false],
    ['no price at all', {}, null, true],
    ['an empty operation', { goodsPrice: 3, type: '' }, '操作方式不能为空', false],
  ])('a specification with %s', async (_, change, message, sent) => {
    backend.on('POST /goods/create', { goodsId: 'g1' })
    const write = goodsWrite([{ goodsSize: '500g', stock: 3, ...change }])
    const done = store.dispatch('shop/goodsCreate', write)
    if (sent) await done
    else await expect(done).rejects.toBe('数据效验失败')
    expect(toastTitles()).toEqual(message ? [message] : [])
    expect(backend.routes().includes('POST /goods/create')).toBe(sent)
  })

  it('checks the goods before its specifications', async () => {
    // Goods name and specification name are both empty; only the first is reported, so a failed
    // goods check ends the action before its list is looked at.
    const write = goodsWrite([{ goodsSize: '', goodsPrice: 1, stock: 1 }], { goodsName: '' })
    await expect(store.dispatch('shop/goodsCreate', write)).rejects.toBe('数据效验失败')
    expect(toastTitles()).toEqual(['商品名称不能为空'])
  })

  it.each(['shop/goodsCreate', 'shop/goodsUpdate'] as const)(
    '%s refuses a write without its specification list, silently and without a request',
    async (action) => {
      // Takes the key out entirely; an empty list would pass, as the next test shows.
      const { goodsSize: _, ...write } = goodsWrite([])
      // A caller outside the types, as a page built from loose data would be.
      await expect(
        store.dispatch(action, write as unknown as GoodsWriteInput & { goodsId: string }),
      ).rejects.toBe('数据效验失败')
      expect(toastTitles()).toEqual([])
      expect(backend.sent).toEqual([])
    },
  )

  it('sends an empty specification list', async () => {
    backend.on('POST /goods/update', null)
    await store.dispatch('shop/goodsUpdate', goodsUpdate([]))
    expect(backend.requests('POST /goods/update')[0].body).toMatchObject({ goodsSize: [] })
  })

  // Here the id in the argument wins and the own one only fills in when it is missing or empty,
  // the reverse of goodsCreate, where 'm-other' gives way to 'm-own'. The single goodsId travels
  // as a list of one.
  it.each([
    ['the own id', {}, 'm-own'],
    ['the own id for an empty one', { merchantsId: '' }, 'm-own'],
    ['the id the argument names', { merchantsId: 'm-2' }, 'm-2'],
  ])('deletes one goods as a list under %s', async (_, change, merchantsId) => {
    backend.on('POST /goods/delete', { deleted: 1 })
    await store.dispatch('shop/goodsDelete', { goodsId: 'g1', ...change })
    expect(backend.requests('POST /goods/delete')[0].body).toEqual({
      goodsIds: ['g1'],
      merchantsId,
    })
  })

  it('starts no goods query when a write is refused', async () => {
    backend.on('POST /goods/delete', refusal('商品不存在'))
    await expect(store.dispatch('shop/goodsDelete', { goodsId: 'g1' })).rejects.toBeTruthy()
    expect(backend.routes()).toEqual(['POST /goods/delete'])
  })
})
