/*
 * Holds the demo shops as plain data, with prices in yuan, and hands them out as ShopSeed values
 * without touching the database. Four shops have their menus written out by hand through goods();
 * the supermarket and the warehouse get theirs from generatedMenu, which runs only when
 * demoShops() or warehouseShop() is called, so importing this module builds no large menu. Both
 * generated menus use a fixed seed, so calling again with the same sizes gives equal data. The
 * warehouse is not in the demoShops() list: a caller has to ask for it and say how big it should
 * be.
 */
import { generatedMenu } from './generatedMenu'
import { goods, type ShopSeed } from './types'

/** Shop ids stay the same in every demo database, so tests and benchmarks can name them. */
export const DemoShop = {
  fruit: 'demo-fruit',
  breakfast: 'demo-breakfast',
  salad: 'demo-salad',
  market: 'demo-market',
  noodles: 'demo-noodles',
  warehouse: 'demo-warehouse',
} as const

/**
 * Province, city and district go together in one string, and the street and number go in
 * addressDetail. Shops in the same district share a constant so that their area text stays
 * identical.
 */
const AREA_WEST_LAKE = '浙江省杭州市西湖区'
const AREA_SHANGCHENG = '浙江省杭州市上城区'
const AREA_GONGSHU = '浙江省杭州市拱墅区'

// Always open.
const fruit: ShopSeed = {
  id: DemoShop.fruit,
  name: '鲜果时光',
  picture: 'fruit',
  description: '每日产地直采的新鲜水果，现切果盘与鲜榨果汁，24 小时营业',
  openTimeStart: '00:00',
  openTimeEnd: '23:59',
  deliveryPrice: 4,
  deliveryAmount: 0,
  saleCount: 1280,
  addressArea: AREA_WEST_LAKE,
  addressDetail: '文三路 259 号 1 楼',
  coordinate: '120.1420,30.2790',
  consigneeName: '陈晓',
  consigneePhone: '13805710001',
  categories: [
    {
      name: '当季鲜果',
      goods: [
        goods(
          '红富士苹果',
          'apple',
          ['500g', 6.8, 120],
          ['1kg', 12.9, 80],
          ['2.5kg 礼盒', 29.9, 3],
        ),
        goods('海南香蕉', 'banana', ['500g', 4.5, 200]),
        goods('巨峰葡萄', 'grapes', ['500g', 9.9, 60], ['1kg', 18.8, 30]),
        goods('麒麟西瓜', 'watermelon', ['半个', 15, 12], ['整个', 28, 3]),
        goods('丹东草莓', 'strawberry', ['250g', 19.9, 3]),
        goods('砀山酥梨', 'pear', ['500g', 5.9, 90]),
        goods('赣南脐橙', 'orange', ['500g', 7.5, 0], ['5kg 整箱', 65, 0]),
        goods('智利车厘子', 'cherry', ['250g', 29.9, 25], ['500g', 56, 10]),
      ],
    },
    {
      name: '果切拼盘',
      goods: [
        goods('西瓜果切', 'watermelon', ['单份', 12, 40]),
        goods('综合水果杯', 'strawberry', ['小杯', 9.9, 30], ['大杯', 15.9, 20]),
        goods('黄桃果切', 'peach', ['单份', 13.5, 18]),
      ],
    },
    {
      name: '鲜榨果汁',
      goods: [
        goods('鲜榨橙汁', 'juice', ['中杯', 12, 50], ['大杯', 15, 50]),
        goods('西瓜汁', 'juice-purple', ['中杯', 10, 50]),
        goods('青苹果汁', 'juice-green', ['中杯', 11, 3]),
      ],
    },
  ],
}

// Open one hour a day, so most of the time it shows as closed.
const breakfast: ShopSeed = {
  id: DemoShop.breakfast,
  name: '老街早点铺',
  picture: 'breakfast',
  description: '三十年老字号，小笼包现包现蒸，只做清晨一小时',
  openTimeStart: '06:00',
  openTimeEnd: '07:00',
  deliveryPrice: 4,
  deliveryAmount: 0,
  saleCount: 860,
  addressArea: AREA_SHANGCHENG,
  addressDetail: '河坊街 88 号',
  coordinate: '120.1690,30.2430',
  consigneeName: '周阿姨',
  consigneePhone: '13805710002',
  categories: [
    {
      name: '包点',
      goods: [
        goods('鲜肉小笼包', 'bun', ['一笼(8只)', 12, 60]),
        goods('梅干菜包', 'bun', ['一个', 2.5, 80]),
        goods('荠菜大馄饨', 'dumplings', ['小碗', 10, 30], ['大碗', 13, 30]),
      ],
    },
    {
      name: '早点',
      goods: [
        goods('茶叶蛋', 'eggs', ['一个', 2, 3]),
        goods('粢饭团', 'rice', ['原味', 6, 40], ['加肉松', 8, 40], ['加油条', 8, 20]),
        goods('葱油饼', 'croissant', ['一张', 8, 25]),
      ],
    },
    {
      name: '饮品',
      goods: [
        goods('现磨豆浆', 'milk', ['甜', 3.5, 100], ['咸', 3.5, 100], ['原味', 3, 100]),
        goods('热豆奶', 'coffee', ['一杯', 4, 50]),
      ],
    },
  ],
}

// A minimum order amount of 30 yuan.
const salad: ShopSeed = {
  id: DemoShop.salad,
  name: '湖畔轻食',
  picture: 'salad',
  description: '低脂高蛋白的沙拉与三明治，满 30 元起送',
  openTimeStart: '09:00',
  openTimeEnd: '21:30',
  deliveryPrice: 4,
  deliveryAmount: 30,
  saleCount: 420,
  addressArea: AREA_WEST_LAKE,
  addressDetail: '北山街 32 号',
  coordinate: '120.1480,30.2610',
  consigneeName: '林小姐',
  consigneePhone: '13805710003',
  categories: [
    {
      name: '招牌沙拉',
      goods: [
        goods('香煎鸡胸肉沙拉', 'salad', ['标准', 28, 40], ['加量', 34, 20]),
        goods('牛油果虾仁沙拉', 'salad', ['标准', 32, 3]),
        goods('藜麦蔬菜碗', 'salad', ['标准', 26, 30]),
      ],
    },
    {
      name: '三明治',
      goods: [
        goods('金枪鱼三明治', 'sandwich', ['单份', 18, 25]),
        goods('烟熏火腿三明治', 'sandwich', ['单份', 19, 25], ['双拼', 32, 10]),
      ],
    },
    {
      name: '饮品',
      goods: [
        goods('美式咖啡', 'coffee', ['中杯', 15, 80], ['大杯', 18, 80]),
        goods('希腊酸奶杯', 'yogurt', ['单杯', 12, 30]),
        goods('羽衣甘蓝汁', 'juice-green', ['单瓶', 16, 15]),
      ],
    },
  ],
}

/**
 * A minimum order of 15 yuan, which one main dish can pass on its own: a small 片儿川 costs 18, while
 * 凉拌黄瓜 at 6 needs something else beside it. Each tuple after the picture is size, price in yuan,
 * stock, so 虾爆鳝面 has only 3 bowls left.
 */
const noodles: ShopSeed = {
  id: DemoShop.noodles,
  name: '西湖面馆',
  picture: 'noodles',
  description: '片儿川、拌川和盖浇饭，杭帮味道一碗到家',
  openTimeStart: '10:00',
  openTimeEnd: '21:00',
  deliveryPrice: 4,
  deliveryAmount: 15,
  saleCount: 960,
  addressArea: AREA_SHANGCHENG,
  addressDetail: '延安路 256 号',
  coordinate: '120.1650,30.2590',
  consigneeName: '沈师傅',
  consigneePhone: '13805710004',
  categories: [
    {
      name: '汤面',
      goods: [
        goods('片儿川', 'noodles', ['小碗', 18, 50], ['大碗', 22, 50]),
        goods('虾爆鳝面', 'noodles', ['大碗', 38, 3]),
        goods('雪菜肉丝面', 'noodles', ['小碗', 15, 50], ['大碗', 19, 50]),
      ],
    },
    {
      name: '盖浇饭',
      goods: [
        goods('东坡肉盖饭', 'rice', ['一份', 26, 30]),
        goods('鸡腿饭', 'drumstick', ['一份', 22, 30]),
      ],
    },
    {
      name: '小菜饮品',
      goods: [
        goods('凉拌黄瓜', 'cabbage', ['一份', 6, 40]),
        goods('卤蛋', 'eggs', ['一个', 2.5, 60]),
        goods('龙井茶', 'tea', ['一壶', 12, 20]),
      ],
    },
  ],
}

// Thousands of goods: the menu that shows whether big answers stay fast.
const market: ShopSeed = {
  id: DemoShop.market,
  name: '万家生活超市',
  picture: 'market',
  description: '生鲜果蔬、粮油日化五千余种商品，30 分钟送到家',
  openTimeStart: '07:00',
  openTimeEnd: '23:00',
  deliveryPrice: 4,
  deliveryAmount: 0,
  saleCount: 3680,
  addressArea: AREA_GONGSHU,
  addressDetail: '莫干山路 120 号',
  coordinate: '120.1530,30.2890',
  consigneeName: '吴店长',
  consigneePhone: '13805710005',
  categories: [],
}

/**
 * 5000 over 50 gives 100 goods a category, which is exactly what the generator's tables cover: 50
 * departments, each with 4 nouns times 25 modifiers. No category or goods name therefore needs a
 * number after it; raising the goods or the categories brings such numbers in. The 5000 counts
 * goods on the shelf only, and five more that are off the shelf come on top.
 */
export const MARKET_MENU = { goods: 5000, categories: 50 }

/**
 * Each call builds the supermarket's menu afresh, in a copy, so the market constant keeps its
 * empty category list. The other four are the same objects at every call, so a caller that changes
 * one changes it for later callers too.
 */
export function demoShops(): ShopSeed[] {
  // The order matters beyond display: demoStaff.ts describes the merchants' phones as following
  // the shops in seed order.
  return [
    fruit,
    breakfast,
    salad,
    noodles,
    { ...market, categories: generatedMenu({ ...MARKET_MENU, seed: 1 }) },
  ]
}

/** The benchmark's huge shop; only seeded when asked for. */
export function warehouseShop(menu: { goods: number; categories?: number }): ShopSeed {
  // Only a left-out category count gets the default; a given 0 is kept and yields an empty menu.
  // The default is at least 50 and grows once there are more than 10000 goods, which holds a
  // category to about 200: 20000 goods give 100 categories, 100000 give 500. Seed 2 draws other
  // prices and stocks than the supermarket's seed 1, though the names come from the same tables.
  return {
    id: DemoShop.warehouse,
    name: '城西批发仓',
    picture: 'warehouse',
    description: '整箱批发价，量大从优',
    openTimeStart: '08:00',
    openTimeEnd: '20:00',
    deliveryPrice: 4,
    deliveryAmount: 50,
    saleCount: 120,
    addressArea: AREA_WEST_LAKE,
    addressDetail: '古墩路 701 号',
    coordinate: '120.1210,30.2880',
    consigneeName: '郑经理',
    consigneePhone: '13805710006',
    categories: generatedMenu({
      goods: menu.goods,
      categories: menu.categories ?? Math.max(50, Math.ceil(menu.goods / 200)),
      seed: 2,
    }),
  }
}
