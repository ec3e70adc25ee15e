/** Demo menus as people write them: prices in yuan, pictures by file name. */
export interface SizeSeed {
  name: string
  price: number
  stock: number
}

export interface GoodsSeed {
  name: string
  /** A file under seed-pictures/goods, without the extension. */
  picture: string
  sizes: SizeSeed[]
  offShelf?: boolean
}

export interface CategorySeed {
  name: string
  goods: GoodsSeed[]
}

export interface ShopSeed {
  id: string
  name: string
  /** Its pictures are seed-pictures/shops/<picture>-logo.jpg and -store.jpg. */
  picture: string
  description: string
  openTimeStart: string
  openTimeEnd: string
  deliveryPrice: number
  /** The minimum order amount. */
  deliveryAmount: number
  saleCount: number
  addressArea: string
  addressDetail: string
  /** "longitude,latitude" (GCJ-02). */
  coordinate: string
  consigneeName: string
  consigneePhone: string
  categories: CategorySeed[]
}

type SizeTuple = [name: string, price: number, stock: number]

/** goods('红富士苹果', 'apple', ['500g', 6.8, 120], ['1kg', 12.9, 80]) */
export function goods(name: string, picture: string, ...sizes: SizeTuple[]): GoodsSeed {
  return {
    name,
    picture,
    sizes: sizes.map(([size, price, stock]) => ({ name: size, price, stock })),
  }
}
