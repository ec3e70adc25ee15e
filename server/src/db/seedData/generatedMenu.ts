/*
 * Builds a large supermarket menu from small word tables and a seeded number generator.
 * generatedMenu walks the categories, takes a department for each by position, and makes goods
 * names by pairing the department's nouns with the modifiers of its kind. Names follow from
 * position alone, while prices, the number of sizes and stocks are drawn by sizesOf and stockOf
 * from one shared stream. The same options therefore give the same menu, but only as long as the
 * draws happen in the same order: one draw more or less changes what comes after it.
 */
import type { CategorySeed, GoodsSeed, SizeSeed } from './types'

/**
 * The key that ties a department to its modifiers, sizes and price range. Those tables are Records
 * over it, so a new kind does not compile until each of them has an entry.
 */
type Kind = 'fresh' | 'food' | 'drink' | 'home'

/** Each goods name is a modifier of its kind before one of the category's nouns. */
const modifiers: Record<Kind, string[]> = {
  fresh: [
    '精选',
    '优选',
    '当季',
    '产地直采',
    '有机',
    '新鲜',
    '特级',
    '甄选',
    '农家',
    '高山',
    '绿色',
    '鲜采',
    '家庭装',
    '小份',
    '大份',
    '每日鲜',
    '原生态',
    '散装',
    '净菜',
    '冷链',
    '应季',
    '一级',
    '爆款',
    '惠选',
    '鲜活',
  ],
  food: [
    '经典',
    '原味',
    '香辣',
    '五香',
    '麻辣',
    '蜂蜜',
    '海盐',
    '芝士',
    '抹茶',
    '奶香',
    '黑糖',
    '椒盐',
    '番茄',
    '藤椒',
    '低糖',
    '全麦',
    '轻卡',
    '家庭装',
    '量贩装',
    '分享装',
    '小包装',
    '招牌',
    '手工',
    '老式',
    '网红',
  ],
  drink: [
    '原味',
    '无糖',
    '低糖',
    '柠檬',
    '蜜桃',
    '青柠',
    '荔枝',
    '百香果',
    '葡萄',
    '西柚',
    '白桃',
    '乌龙',
    '茉莉',
    '冰镇',
    '经典',
    '零度',
    '清爽',
    '浓郁',
    '鲜榨',
    '纯正',
    '轻盈',
    '芒果',
    '椰香',
    '草莓',
    '蓝莓',
  ],
  home: [
    '经典款',
    '加厚',
    '柔软',
    '清香',
    '薰衣草',
    '柠檬香',
    '无香',
    '便携',
    '家庭装',
    '大容量',
    '替换装',
    '升级款',
    '抑菌',
    '温和',
    '强效',
    '环保',
    '简约',
    '北欧风',
    '加大',
    '迷你',
    '多功能',
    '耐用',
    '植物',
    '亲肤',
    '速干',
  ],
}

/** Specification names with how many base units each holds. */
const sizes: Record<Kind, [string, number][]> = {
  fresh: [
    ['500g', 1],
    ['1kg', 1.9],
    ['2.5kg', 4.5],
  ],
  food: [
    ['单包', 1],
    ['3包装', 2.8],
    ['量贩装', 5.2],
  ],
  drink: [
    ['单瓶', 1],
    ['6瓶装', 5.5],
    ['整箱', 10.5],
  ],
  home: [
    ['单件', 1],
    ['2件装', 1.9],
    ['4件装', 3.6],
  ],
}

/** Base prices in whole yuan, from and to. */
const priceRange: Record<Kind, [number, number]> = {
  fresh: [3, 40],
  food: [2, 30],
  drink: [2, 15],
  home: [5, 80],
}

/**
 * The kind selects the tables, and each noun carries the picture its goods will show. The noun
 * list must not be empty: generatedMenu takes indexes modulo its length and also reads the first
 * noun directly.
 */
type Department = [name: string, kind: Kind, nouns: [noun: string, picture: string][]]

/**
 * Position decides which category a department becomes. An entry put in the middle moves the later
 * ones along, so they meet other draws and change price and stock, and a menu of 50 categories
 * then loses the last department.
 */
const departments: Department[] = [
  [
    '时令水果',
    'fresh',
    [
      ['红富士苹果', 'apple'],
      ['砀山梨', 'pear'],
      ['赣南脐橙', 'orange'],
      ['海南香蕉', 'banana'],
    ],
  ],
  [
    '进口水果',
    'fresh',
    [
      ['智利车厘子', 'cherry'],
      ['青苹果', 'apple-green'],
      ['黄柠檬', 'lemon'],
      ['新西兰金果', 'apple-yellow'],
    ],
  ],
  [
    '浆果瓜类',
    'fresh',
    [
      ['麒麟西瓜', 'watermelon'],
      ['奶油草莓', 'strawberry'],
      ['巨峰葡萄', 'grapes'],
      ['水蜜桃', 'peach'],
    ],
  ],
  [
    '柑橘橙柚',
    'fresh',
    [
      ['砂糖橘', 'orange'],
      ['血橙', 'orange-red'],
      ['沃柑', 'orange'],
      ['香水柠檬', 'lemon'],
    ],
  ],
  [
    '叶菜',
    'fresh',
    [
      ['上海青', 'cabbage'],
      ['奶白菜', 'cabbage'],
      ['西兰花', 'broccoli'],
      ['生菜', 'cabbage'],
    ],
  ],
  [
    '根茎',
    'fresh',
    [
      ['胡萝卜', 'carrot'],
      ['水果玉米', 'corn'],
      ['白萝卜', 'carrot'],
      ['糯玉米', 'corn'],
    ],
  ],
  [
    '茄果',
    'fresh',
    [
      ['番茄', 'tomato'],
      ['圣女果', 'tomato'],
      ['长茄子', 'eggplant'],
      ['圆茄', 'eggplant'],
    ],
  ],
  [
    '菌菇',
    'fresh',
    [
      ['香菇', 'mushroom'],
      ['平菇', 'mushroom'],
      ['金针菇', 'mushroom'],
      ['杏鲍菇', 'mushroom'],
    ],
  ],
  [
    '猪肉',
    'fresh',
    [
      ['五花肉', 'meat'],
      ['猪里脊', 'meat'],
      ['猪小排', 'meat'],
      ['前腿肉', 'meat'],
    ],
  ],
  [
    '牛羊肉',
    'fresh',
    [
      ['牛腩', 'meat'],
      ['牛里脊', 'meat'],
      ['羊肉卷', 'meat'],
      ['肥牛片', 'meat'],
    ],
  ],
  [
    '鸡鸭禽类',
    'fresh',
    [
      ['鸡腿', 'drumstick'],
      ['鸡翅中', 'drumstick'],
      ['鸭腿', 'drumstick'],
      ['琵琶腿', 'drumstick'],
    ],
  ],
  [
    '鲜蛋',
    'fresh',
    [
      ['土鸡蛋', 'eggs'],
      ['鸭蛋', 'eggs'],
      ['鹌鹑蛋', 'eggs'],
      ['咸鸭蛋', 'eggs'],
    ],
  ],
  [
    '鱼类',
    'fresh',
    [
      ['鲈鱼', 'fish'],
      ['黄鱼', 'fish'],
      ['鲫鱼', 'fish'],
      ['带鱼', 'fish'],
    ],
  ],
  [
    '虾蟹',
    'fresh',
    [
      ['基围虾', 'shrimp'],
      ['白虾', 'shrimp'],
      ['虾仁', 'shrimp'],
      ['皮皮虾', 'shrimp'],
    ],
  ],
  [
    '牛奶',
    'drink',
    [
      ['纯牛奶', 'milk'],
      ['鲜牛奶', 'milk'],
      ['低脂奶', 'milk'],
      ['高钙奶', 'milk'],
    ],
  ],
  [
    '酸奶',
    'food',
    [
      ['风味酸奶', 'yogurt'],
      ['希腊酸奶', 'yogurt'],
      ['酸奶杯', 'yogurt'],
      ['发酵乳', 'yogurt'],
    ],
  ],
  [
    '面包',
    'food',
    [
      ['吐司', 'bread'],
      ['全麦面包', 'bread'],
      ['牛角包', 'croissant'],
      ['法棍', 'bread'],
    ],
  ],
  [
    '蛋糕甜点',
    'food',
    [
      ['切块蛋糕', 'cake'],
      ['芝士蛋糕', 'cake'],
      ['甜甜圈', 'donut'],
      ['千层蛋糕', 'cake'],
    ],
  ],
  [
    '饼干',
    'food',
    [
      ['曲奇', 'cookie'],
      ['苏打饼干', 'cookie'],
      ['夹心饼干', 'cookie'],
      ['威化饼', 'chocolate'],
    ],
  ],
  [
    '膨化薯片',
    'food',
    [
      ['薯片', 'chips'],
      ['虾条', 'chips'],
      ['玉米片', 'chips'],
      ['锅巴', 'chips'],
    ],
  ],
  [
    '糖果巧克力',
    'food',
    [
      ['巧克力', 'chocolate'],
      ['软糖', 'candy'],
      ['硬糖', 'candy'],
      ['棒棒糖', 'candy'],
    ],
  ],
  [
    '冰淇淋',
    'food',
    [
      ['甜筒', 'icecream'],
      ['雪糕', 'icecream'],
      ['冰淇淋杯', 'icecream'],
      ['冰棍', 'icecream'],
    ],
  ],
  [
    '速冻水饺',
    'food',
    [
      ['猪肉水饺', 'dumplings'],
      ['三鲜水饺', 'dumplings'],
      ['虾仁水饺', 'dumplings'],
      ['荠菜馄饨', 'dumplings'],
    ],
  ],
  [
    '速冻面点',
    'food',
    [
      ['小笼包', 'bun'],
      ['奶黄包', 'bun'],
      ['豆沙包', 'bun'],
      ['刀切馒头', 'bun'],
    ],
  ],
  [
    '冷冻食品',
    'food',
    [
      ['鸡块', 'frozen'],
      ['汤圆', 'frozen'],
      ['披萨', 'pizza'],
      ['薯条', 'frozen'],
    ],
  ],
  [
    '方便面',
    'food',
    [
      ['红烧牛肉面', 'instant'],
      ['老坛酸菜面', 'instant'],
      ['拌面', 'instant'],
      ['米粉', 'instant'],
    ],
  ],
  [
    '即食',
    'food',
    [
      ['自热火锅', 'instant'],
      ['即食米饭', 'rice'],
      ['三明治', 'sandwich'],
      ['蔬菜沙拉', 'salad'],
    ],
  ],
  [
    '大米杂粮',
    'food',
    [
      ['东北大米', 'rice_bag'],
      ['五常大米', 'rice_bag'],
      ['小米', 'rice_bag'],
      ['糙米', 'rice_bag'],
    ],
  ],
  [
    '食用油',
    'food',
    [
      ['花生油', 'oil'],
      ['菜籽油', 'oil'],
      ['玉米油', 'oil'],
      ['橄榄油', 'oil'],
    ],
  ],
  [
    '调味酱料',
    'food',
    [
      ['生抽', 'sauce'],
      ['老抽', 'sauce'],
      ['香醋', 'sauce'],
      ['蚝油', 'sauce'],
    ],
  ],
  [
    '面条',
    'food',
    [
      ['挂面', 'noodles'],
      ['手擀面', 'noodles'],
      ['荞麦面', 'noodles'],
      ['乌冬面', 'noodles'],
    ],
  ],
  [
    '罐头',
    'food',
    [
      ['午餐肉', 'can'],
      ['黄桃罐头', 'can-green'],
      ['金枪鱼罐头', 'can-blue'],
      ['八宝粥', 'can'],
    ],
  ],
  [
    '碳酸饮料',
    'drink',
    [
      ['可乐', 'can'],
      ['汽水', 'can-blue'],
      ['苏打水', 'bottle-blue'],
      ['姜汁汽水', 'bottle-amber'],
    ],
  ],
  [
    '果汁',
    'drink',
    [
      ['橙汁', 'juice'],
      ['葡萄汁', 'juice-purple'],
      ['苹果汁', 'juice-green'],
      ['混合果汁', 'juice'],
    ],
  ],
  [
    '茶饮料',
    'drink',
    [
      ['冰红茶', 'bottle-amber'],
      ['绿茶', 'bottle'],
      ['乌龙茶', 'bottle'],
      ['柠檬茶', 'bottle-amber'],
    ],
  ],
  [
    '饮用水',
    'drink',
    [
      ['矿泉水', 'bottle-blue'],
      ['天然水', 'bottle-blue'],
      ['纯净水', 'bottle-blue'],
      ['气泡水', 'bottle'],
    ],
  ],
  [
    '咖啡',
    'drink',
    [
      ['速溶咖啡', 'coffee'],
      ['挂耳咖啡', 'coffee'],
      ['冷萃咖啡', 'coffee'],
      ['咖啡豆', 'coffee'],
    ],
  ],
  [
    '茶叶冲调',
    'drink',
    [
      ['龙井茶', 'tea'],
      ['菊花茶', 'tea'],
      ['奶茶粉', 'bubbletea'],
      ['燕麦片', 'tea'],
    ],
  ],
  [
    '奶茶',
    'drink',
    [
      ['珍珠奶茶', 'bubbletea'],
      ['椰果奶茶', 'bubbletea'],
      ['芋圆奶茶', 'bubbletea'],
      ['杨枝甘露', 'juice'],
    ],
  ],
  [
    '酒类',
    'drink',
    [
      ['啤酒', 'can-green'],
      ['黄酒', 'bottle-amber'],
      ['米酒', 'bottle'],
      ['果酒', 'bottle-blue'],
    ],
  ],
  [
    '坚果炒货',
    'food',
    [
      ['瓜子', 'chips'],
      ['开心果', 'chips'],
      ['每日坚果', 'cookie'],
      ['碧根果', 'cookie'],
    ],
  ],
  [
    '纸品',
    'home',
    [
      ['抽纸', 'tissue'],
      ['卷纸', 'tissue'],
      ['湿巾', 'tissue'],
      ['厨房纸', 'tissue'],
    ],
  ],
  [
    '衣物清洁',
    'home',
    [
      ['洗衣液', 'detergent'],
      ['洗衣凝珠', 'detergent'],
      ['柔顺剂', 'detergent'],
      ['消毒液', 'detergent'],
    ],
  ],
  [
    '厨房清洁',
    'home',
    [
      ['洗洁精', 'detergent'],
      ['油污净', 'detergent'],
      ['百洁布', 'towel'],
      ['抹布', 'towel'],
    ],
  ],
  [
    '口腔护理',
    'home',
    [
      ['牙刷', 'toothbrush'],
      ['电动牙刷头', 'toothbrush'],
      ['牙线棒', 'toothbrush'],
      ['漱口水', 'bottle-blue'],
    ],
  ],
  [
    '毛巾浴品',
    'home',
    [
      ['毛巾', 'towel'],
      ['浴巾', 'towel'],
      ['方巾', 'towel'],
      ['洗脸巾', 'towel'],
    ],
  ],
  [
    '锅具厨具',
    'home',
    [
      ['不粘锅', 'pan'],
      ['炒锅', 'pan'],
      ['煎锅', 'pan'],
      ['汤锅', 'pan'],
    ],
  ],
  [
    '文具',
    'home',
    [
      ['中性笔', 'pen'],
      ['铅笔', 'pen'],
      ['马克笔', 'pen'],
      ['荧光笔', 'pen'],
    ],
  ],
  [
    '宠物用品',
    'home',
    [
      ['猫粮', 'petfood'],
      ['狗粮', 'petfood'],
      ['猫罐头', 'can'],
      ['宠物零食', 'petfood'],
    ],
  ],
  [
    '母婴用品',
    'home',
    [
      ['纸尿裤', 'diaper'],
      ['拉拉裤', 'diaper'],
      ['婴儿湿巾', 'tissue'],
      ['隔尿垫', 'diaper'],
    ],
  ],
]

/** A small seeded generator, so every demo database holds the same menu. */
function random(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit whole number, so -1 becomes 4294967295 and a fraction
  // is cut off.
  let state = seed >>> 0
  // The state lives in this closure, so two generators never disturb each other.
  return () => {
    // The sum wraps at 32 bits. Because the step is odd, the state visits every 32-bit value
    // before it repeats, and a seed of 0 works as well as another.
    state = (state + 0x6d2b79f5) >>> 0
    // The mixing below works on a copy; the state itself moves on only by the fixed step.
    let t = state
    // Math.imul keeps the low 32 bits exactly, where a plain product could outgrow a double's
    // precision and lose them. The "| 1" makes the multiplier odd.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    // The sum may pass 32 bits; the xor cuts it back to a 32-bit integer.
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Bitwise results are signed, so ">>> 0" comes before the division by 2 to the 32nd. The
    // result is at least 0 and always below 1, which keeps Math.floor(next() * n) at n - 1 or
    // less.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Uses one draw for a scarce stock and two for an ordinary one, so changing these bounds also
 * shifts the draws of later goods.
 */
function stockOf(next: () => number): number {
  // One draw is tested against rising bounds, so the tests must stay in this order. The shares are
  // the gaps between them: 4% get 3, 2% get 1, 1% get 0 and 93% an ordinary stock.
  const r = next()
  // A few goods run low or out, so the steppers' maximum and the refusals show.
  if (r < 0.04) return 3
  if (r < 0.06) return 1
  if (r < 0.07) return 0
  // A fresh draw, because r is known to be 0.07 or more here and would leave out the lowest
  // stocks. The range is 10 to 499.
  return 10 + Math.floor(next() * 490)
}

/**
 * Draws the base price first, then the number of sizes, then a stock for each size in order.
 */
function sizesOf(kind: Kind, next: () => number): SizeSeed[] {
  // The upper bound is never reached: fresh goods run from 3 to 39 whole yuan before the ten fen
  // come off. A draw of 0.5 gives 3 + 18 = 21 yuan, so 2090 fen.
  const [low, high] = priceRange[kind]
  // Whole yuan less ten fen, as shops price: 12.9.
  const baseFen = (low + Math.floor(next() * (high - low))) * 100 - 10
  const r = next()
  // One size for 65% of goods, two for 25% and three for 10%. The slice starts at the front, so
  // the single base unit is always among them.
  const count = r < 0.65 ? 1 : r < 0.9 ? 2 : 3
  // Works in fen, rounds to ten fen and only then returns to yuan. With a base of 2090 fen, 500g
  // costs 20.9 and 1kg costs 2090 × 1.9 = 3971, rounded to 3970, so 39.7: a little less than two
  // single units.
  return sizes[kind].slice(0, count).map(([name, units]) => ({
    name,
    price: (Math.round((baseFen * units) / 10) * 10) / 100,
    stock: stockOf(next),
  }))
}

/** A supermarket menu: `goods` goods on the shelf, spread evenly over `categories` categories. */
export function generatedMenu(options: {
  /**
   * Counts goods on the shelf only; the ones off the shelf are added on top.
   */
  goods: number
  /**
   * May exceed the number of departments, which are then used again. Zero gives an empty menu,
   * since the loop never runs.
   */
  categories: number
  seed: number
}): CategorySeed[] {
  // One stream serves the whole menu, so an extra goods in an early category changes the prices
  // and stocks of those after it.
  const next = random(options.seed)
  const menu: CategorySeed[] = []
  // Indexes below are taken modulo each list's length, so every one is in range.
  for (let c = 0; c < options.categories; c++) {
    const [name, kind, nouns] = departments[c % departments.length]!
    // How many times the department list has been used up: 0 for the first 50 categories, 1 from
    // category index 50 on.
    const round = Math.floor(c / departments.length)
    // The remainder goes to the first categories, one each, so the counts add up exactly: 103
    // goods over 50 categories give 3 to the first three and 2 to the rest. With fewer goods than
    // categories, the later ones get none.
    const count =
      Math.floor(options.goods / options.categories) +
      (c < options.goods % options.categories ? 1 : 0)
    // The number of noun and modifier pairs before names start over: 4 × 25 = 100.
    const combos = nouns.length * modifiers[kind].length
    const goods: GoodsSeed[] = []
    for (let g = 0; g < count; g++) {
      // The noun changes with every goods and the modifier only after a full round of nouns, so
      // neighbours differ in noun. In the first department, g = 5 takes noun 1 and modifier 1:
      // 优选砀山梨.
      const [noun, picture] = nouns[g % nouns.length]!
      const modifier = modifiers[kind][Math.floor(g / nouns.length) % modifiers[kind].length]
      // Tells repeated pairs apart: goods 0 to 99 have batch 0 and a bare name, while goods 100
      // repeats the first pair and ends in " 2号".
      const batch = Math.floor(g / combos)
      goods.push({
        name: `${modifier}${noun}${batch ? ` ${batch + 1}号` : ''}`,
        picture,
        sizes: sizesOf(kind, next),
      })
    }
    // Now and then one more that is off the shelf, which the menu must not show.
    const [firstNoun, firstPicture] = nouns[0]!
    // Categories 0, 10, 20 and so on, so any menu with a category has at least one. It comes after
    // the counted goods and takes its own draws, so dropping it would change the categories that
    // follow.
    if (c % 10 === 0)
      goods.push({
        name: `${firstNoun}（已下架）`,
        picture: firstPicture,
        sizes: sizesOf(kind, next),
        offShelf: true,
      })
    // A reused department needs a name of its own: category index 50 becomes "时令水果 2", while the
    // first use stays bare.
    menu.push({ name: round ? `${name} ${round + 1}` : name, goods })
  }
  // Holds the asked-for goods plus one for each started ten categories: 5000 goods in 50
  // categories make 5005 entries.
  return menu
}
