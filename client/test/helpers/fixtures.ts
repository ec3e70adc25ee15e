/*
 * Builds the records that tests feed to components and the fake backend. Builders that take
 * overrides spread them over the defaults, one level deep: a nested object or list given by a test
 * replaces the default whole, and a key passed as undefined also replaces its default. Each call
 * returns a new object, so a test may change one without touching another. Figures that belong
 * together, such as counts and totals, agree only in the defaults and are not worked out again
 * after an override.
 */
import type {
  AddressRecord,
  CartEntry,
  CartLine,
  CategoryRecord,
  GoodsRecord,
  GoodsSize,
  OrderRecord,
  ShoppingCart,
  ShopRecord,
  UserRecord,
} from '@contract/records'
import type { PageObject } from '@contract/envelope'

// Records as the backend sends them, with defaults a test overrides only where it looks.
// Names follow the ids, so records built with different ids tell apart on screen.

export function user(overrides: Partial<UserRecord> = {}): UserRecord {
  return { phone: '13812345678', consumerId: 'c1', logo: '', ...overrides }
}

export function shop(overrides: Partial<ShopRecord> = {}): ShopRecord {
  // Read before the spread so the texts can follow the id: 's2' gives 店s2 and shops/s2-logo.jpg. A
  // name or picture passed as an override still wins.
  const merchantsId = overrides.merchantsId ?? 's1'
  return {
    merchantsId,
    name: `店${merchantsId}`,
    logo: `shops/${merchantsId}-logo.jpg`,
    storePic: `shops/${merchantsId}-store.jpg`,
    merchantsDesc: '每日鲜果',
    openTimeStart: '00:00',
    openTimeEnd: '23:59',
    deliveryPrice: 3,
    deliveryAmount: 0,
    saleCount: 10,
    address: {
      addressArea: '浙江省杭州市西湖区',
      addressDetail: '文三路 259 号',
      coordinate: '120.1551,30.2741',
      consigneeName: '王',
      consigneePhone: '13805710001',
    },
    ...overrides,
  }
}

export function goodsSize(goodsSizeId: string, overrides: Partial<GoodsSize> = {}): GoodsSize {
  return { goodsSizeId, goodsSize: `规格${goodsSizeId}`, goodsPrice: 9.9, stock: 10, ...overrides }
}

/**
 * Takes no overrides; a test that needs another name spreads the result and replaces the field.
 */
export function goods(goodsId: string, goodsSizes: GoodsSize[]): GoodsRecord {
  return { goodsId, goodsName: `商品${goodsId}`, goodsPic: `goods/${goodsId}.jpg`, goodsSizes }
}

export function category(categoryId: string, items: GoodsRecord[]): CategoryRecord {
  return { categoryId, categoryName: `分类${categoryId}`, goods: items }
}

/**
 * Two at 9.9 each, the 19.8 that a default cart entry carries as its `cartPrice`.
 */
export function cartLine(overrides: Partial<CartLine> = {}): CartLine {
  return {
    goodsId: 'g1',
    goodsSizeId: 'z1',
    goodsName: '巨峰葡萄',
    goodsSize: '500g',
    goodsPic: 'goods/g1.jpg',
    goodsPrice: 9.9,
    goodsCount: 2,
    stock: 10,
    ...overrides,
  }
}

/** A shop's cart entry: the shop's fields first, then its cart's. */
export function cartEntry(
  overrides: Partial<Omit<CartEntry, 'shoppingCart'>> = {},
  cart: Partial<ShoppingCart> = {},
): CartEntry {
  // The cart is written after the shop's overrides and has its own parameter, so changing one cart
  // field keeps the others. Passing other `goods` leaves `cartPrice` at 19.8 unless that is given
  // too.
  const merchantsId = overrides.merchantsId ?? 's1'
  return {
    merchantsId,
    merchantsName: `店${merchantsId}`,
    deliveryPrice: 4,
    deliveryAmount: 0,
    openTimeStart: '00:00',
    openTimeEnd: '23:59',
    ...overrides,
    shoppingCart: {
      shoppingCartId: `cart-${merchantsId}`,
      cartPrice: 19.8,
      goods: [cartLine()],
      ...cart,
    },
  }
}

/** An address book record; without an `addressId` it is one that is yet to be created. */
export function address(overrides: Partial<AddressRecord> = {}): AddressRecord {
  // The fallback '1' only fills the texts; the record gets an `addressId` only when the overrides
  // carry one. With '2' the detail reads 3层2室.
  const n = overrides.addressId ?? '1'
  return {
    addressArea: `杭州市上城区延安路${n}号`,
    addressDetail: `3层${n}室`,
    consigneeName: `张${n}`,
    consigneePhone: '13812345678',
    latitude: 30.2741,
    longitude: 120.1551,
    ...overrides,
  }
}

/**
 * The defaults describe one line of two at 9.9, hence `goodsCount` 2 and `deliveryAmount` 19.8. A
 * test that swaps the goods must pass matching figures itself if it looks at them.
 */
export function order(overrides: Partial<OrderRecord> = {}): OrderRecord {
  return {
    orderId: '1001',
    orderStatus: 1,
    orderTime: '2024-05-01T08:05:09',
    orderNote: '',
    goodsCount: 2,
    deliveryAmount: 19.8,
    deliveryPrice: 4,
    merchants: { name: '鲜果店', merchantsDesc: '当季水果', logo: 'shop/logo.png' },
    consumerInfo: {
      consigneeName: '张三',
      consigneePhone: '13800000000',
      addressArea: '北京市朝阳区',
      addressDetail: '望京路1号',
    },
    deliverymanName: '李四',
    deliverymanPhone: '13900000000',
    goods: [
      {
        goodsName: '巨峰葡萄',
        goodsPic: 'g.png',
        goodsSize: '500g',
        goodsCount: 2,
        goodsPrice: 9.9,
      },
    ],
    ...overrides,
  }
}

/** One page holding every record given. */
export function page<T>(data: T[], size = data.length): PageObject<T> {
  return { current: 1, size, total: data.length, data }
}
