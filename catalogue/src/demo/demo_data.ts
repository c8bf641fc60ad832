// The demo catalogue's categories and word lists. Brand and shop names are invented.

interface DemoLeaf {
  /**
   * Also picks the colour of the category's picture, as the remainder after dividing by the number
   * of colours.
   */
  id: number;
  name: string;
  /** product nouns, each with the shape of its pictures */
  nouns: { noun: string; shape: string }[];
  /**
   * A title takes up to five of these without repeating one, so a shorter list would leave some of
   * those places empty.
   */
  words: string[];
  /** platform price range in yuan */
  price: [number, number];
}

export interface DemoTop {
  id: number;
  name: string;
  /**
   * A picture shape, put into the name of the category's own image; products take their shape from
   * their noun instead.
   */
  icon: string;
  /** children; a top-level category without children lists itself as its one leaf */
  leaves: DemoLeaf[];
  /**
   * When false, only the top-level row is stored. Its single leaf has the same id, so writing both
   * would give two category rows with one id.
   */
  hasChildren: boolean;
}

/**
 * Cuts at each single space, so an entry can't contain a space, and a doubled space would produce
 * an empty entry.
 */
const split = (text: string) => text.split(' ');

/** `nouns` lists "noun" or "noun:shape"; a plain noun takes the leaf's shape. */
function leaf(
  id: number,
  name: string,
  shape: string,
  nouns: string,
  words: string,
  price: [number, number],
) {
  // With the shape "snack", "坚果礼盒:box" becomes the noun 坚果礼盒 with shape "box", while "薯片" has no
  // colon, leaves `own` undefined and falls back to "snack".
  const list = split(nouns).map((entry) => {
    const [noun, own] = entry.split(':');
    return { noun, shape: own ?? shape };
  });
  return { id, name, nouns: list, words: split(words), price };
}

/**
 * `leaves` must hold at least one entry, because the first one's id is read when there are not
 * several.
 */
function top(id: number, name: string, icon: string, leaves: DemoLeaf[]): DemoTop {
  // Category 7 has one leaf, also numbered 7, so this is false; category 1 has three leaves, so it
  // is true. A single leaf with an id of its own would count as a child.
  return { id, name, icon, leaves, hasChildren: leaves.length > 1 || leaves[0].id !== id };
}

/**
 * The order is part of the demo data: the index becomes the category's stored position, and
 * product i belongs to entry i modulo the list's length. With these 12 entries, product 14 falls
 * under index 2, 美妆. Adding, removing or moving an entry therefore shifts products to other
 * categories.
 */
export const DEMO_CATEGORIES: DemoTop[] = [
  top(1, '女装', 'dress', [
    leaf(
      101,
      '连衣裙',
      'dress',
      '连衣裙 长裙 碎花裙 吊带裙',
      '法式 收腰 显瘦 气质 温柔风 小个子 雪纺 高级感',
      [69, 399],
    ),
    leaf(
      102,
      'T恤',
      'tshirt',
      'T恤 短袖 上衣 打底衫',
      '纯棉 宽松 百搭 ins 韩版 白色 圆领 刺绣',
      [29, 159],
    ),
    leaf(
      103,
      '外套',
      'coat',
      '外套 风衣 针织开衫 西装外套',
      '中长款 休闲 通勤 加厚 春秋 简约 廓形',
      [129, 699],
    ),
  ]),
  top(2, '男装', 'shirt', [
    leaf(
      201,
      '衬衫',
      'shirt',
      '衬衫 长袖衬衣 商务衬衫 休闲衬衫',
      '免烫 修身 抗皱 纯色 条纹 商务 牛津纺',
      [79, 299],
    ),
    leaf(
      202,
      '休闲裤',
      'trousers',
      '休闲裤 工装裤 直筒裤 九分裤',
      '弹力 垂感 宽松 冰丝 速干 抽绳 百搭',
      [59, 259],
    ),
    leaf(
      203,
      '夹克',
      'coat',
      '夹克 棒球服 冲锋衣 立领外套',
      '防风 防泼水 连帽 潮牌 户外 加绒',
      [159, 899],
    ),
  ]),
  top(3, '美妆', 'lipstick', [
    leaf(
      301,
      '口红',
      'lipstick',
      '口红 唇釉 丝绒唇泥 润唇膏',
      '哑光 显白 不掉色 持久 滋润 小众 学生党',
      [39, 269],
    ),
    leaf(
      302,
      '护肤',
      'jar',
      '面霜 精华液 爽肤水 保湿乳',
      '补水 保湿 修护 敏感肌 提亮 紧致 烟酰胺',
      [59, 599],
    ),
    leaf(
      303,
      '香水',
      'perfume',
      '香水 淡香水 香氛 走珠香水',
      '清新 持久留香 木质调 花果香 小样 礼盒装',
      [89, 799],
    ),
  ]),
  top(4, '食品', 'snack', [
    leaf(
      401,
      '零食',
      'snack',
      '坚果礼盒:box 薯片 牛肉干 饼干 辣条',
      '每日 独立小包装 休闲 办公室 网红 整箱 量贩装',
      [9.9, 129],
    ),
    leaf(
      402,
      '茶饮',
      'tea',
      '绿茶 红茶 花果茶 挂耳咖啡 乌龙茶',
      '明前 特级 浓香型 冷泡 礼盒 袋泡 原叶',
      [19.9, 399],
    ),
    leaf(
      403,
      '水果',
      'fruit',
      '苹果 脐橙 猕猴桃 芒果 车厘子',
      '新鲜 现摘 当季 产地直发 脆甜 大果 5斤装',
      [19.9, 199],
    ),
  ]),
  top(5, '数码', 'phone', [
    leaf(
      501,
      '手机',
      'phone',
      '智能手机 5G手机 老人机 拍照手机',
      '全网通 大电池 高刷屏 轻薄 快充 双卡双待',
      [699, 5999],
    ),
    leaf(
      502,
      '耳机',
      'headphones',
      '蓝牙耳机 头戴式耳机 降噪耳机 运动耳机',
      '主动降噪 超长续航 低延迟 无线 入耳式 HIFI',
      [49, 1299],
    ),
    leaf(
      503,
      '智能手表',
      'watch',
      '智能手表 运动手环 儿童手表',
      '心率监测 血氧 NFC 防水 长续航 睡眠监测',
      [99, 1999],
    ),
  ]),
  top(6, '家居', 'lamp', [
    leaf(
      601,
      '灯具',
      'lamp',
      '台灯 落地灯 小夜灯 吸顶灯',
      '护眼 LED 可调光 卧室 床头 简约 北欧',
      [39, 599],
    ),
    leaf(
      602,
      '床品',
      'pillow',
      '枕头 乳胶枕 抱枕 靠垫',
      '纯棉 全棉 亲肤 水洗棉 磨毛 A类 可机洗',
      [49, 699],
    ),
    leaf(
      603,
      '收纳',
      'box',
      '收纳箱 收纳盒 衣柜整理箱 桌面置物架',
      '大容量 可折叠 防尘 透明 带盖 加厚',
      [19.9, 159],
    ),
  ]),
  top(7, '母婴', 'bottle', [
    leaf(
      7,
      '母婴',
      'bottle',
      '奶瓶 吸管杯 婴儿湿巾:snack 纸尿裤:snack',
      '宽口径 防胀气 新生儿 柔软 无香 超薄透气 PPSU',
      [19.9, 299],
    ),
  ]),
  top(8, '鞋包', 'sneaker', [
    leaf(
      801,
      '运动鞋',
      'sneaker',
      '运动鞋 跑步鞋 板鞋 老爹鞋',
      '透气 减震 轻便 增高 防滑 网面 休闲',
      [99, 799],
    ),
    leaf(
      802,
      '女包',
      'handbag',
      '手提包 斜挎包 托特包 双肩包',
      '真皮 大容量 通勤 小众设计 百搭 高级感',
      [89, 999],
    ),
  ]),
  top(9, '运动', 'ball', [
    leaf(
      9,
      '运动',
      'ball',
      '篮球 足球 排球 哑铃:dumbbell 健身哑铃:dumbbell',
      '室内外 耐磨 专业 训练 家用 健身 可调节',
      [29.9, 499],
    ),
  ]),
  top(10, '家电', 'kettle', [
    leaf(
      10,
      '家电',
      'kettle',
      '电热水壶 养生壶 烧水壶 煮茶壶',
      '家用 大容量 304不锈钢 智能预约 速热 小型',
      [59, 899],
    ),
  ]),
  top(11, '宠物', 'petbowl', [
    leaf(
      11,
      '宠物',
      'petbowl',
      '宠物碗 猫碗 狗盆 猫粮:snack 狗粮:snack',
      '全价 成猫 幼犬 防打翻 除臭 低敏 冻干',
      [19.9, 299],
    ),
  ]),
  top(12, '百货', 'mug', [
    leaf(
      12,
      '百货',
      'mug',
      '马克杯 陶瓷杯 保温杯 晴雨伞:umbrella 折叠伞:umbrella',
      '便携 大容量 防晒 加厚 家用 整箱 一次性',
      [9.9, 169],
    ),
  ]),
];

/**
 * One draw per product supplies both the start of the title and the start of the shop name, so the
 * two agree. Names are picked by index, so changing the list's length or order gives existing
 * product numbers other brands.
 */
export const BRANDS = split(
  '青禾 鹿野 木棉纪 山海集 初白 简语 拾月 知竹 南栖 橘岛 云朵家 北川 小森 野莓 素然 星河湾 晴川 米粒 禾风 暖阳 白露 松间 栗子 蓝鲸',
);

/**
 * Joined straight onto the brand with no space, as in 青禾旗舰店.
 */
export const SHOP_SUFFIXES = split('旗舰店 官方旗舰店 专营店 自营店 工厂店 生活馆 优选店');

/**
 * About half of the titles get one of these, between the brand and the descriptive words.
 */
export const PREFIXES = split('新款 爆款 热卖 官方正品 限时特惠 2件装 夏季新品 秋冬新品');

/**
 * Only long titles, about 35 in 100, end with these. The two are drawn independently, so the same
 * phrase can appear twice in a title.
 */
export const TAILS = split(
  '包邮 送礼 顺丰发货 假一赔十 七天无理由退换 买二送一 品质保障 现货速发 官方直营 好评如潮',
);
