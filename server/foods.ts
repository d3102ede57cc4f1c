// The assistant's small tables: common foods (nutrition per unit) and exercises (kcal per minute).

export interface Food {
  /**
   * No name or alias stands in two rows, so an exact match finds one food. Keep that when adding
   * rows.
   */
  name: string;
  /**
   * Some are a single character that also occurs inside other foods: 面 is in 面包, and 饭 is in 炒饭. A
   * substring search can therefore hit several rows and needs a rule such as longest match first.
   */
  aliases?: string[];
  /** Natural unit and its weight in grams. */
  unit: string;
  /**
   * Links the nutrition figures to a weight: 米饭 is 150 g and 174 kcal a bowl, so 300 g is 300 /
   * 150 × 174 = 348 kcal.
   */
  grams: number;
  /** Per unit. */
  kcal: number;
  /**
   * Grams, as are fat and carbs. At 4, 9 and 4 kcal per gram an egg gives 6.3 × 4 + 4.8 × 9 + 0.4
   * × 4 = 70, close to its 72 kcal; the same sum is a quick check for a new row.
   */
  protein: number;
  fat: number;
  carbs: number;
  /**
   * Not an identifier: 咖啡 and 拿铁 share one, and some foods, such as 豆浆, have none.
   */
  icon?: string;
  /** Grams of other units for this food (a box of eggs is ten eggs). */
  units?: Record<string, number>;
  /** Keeping times in the pantry; absent means not kept there. */
  shelf?: { room: string; fridge: string; freezer: string; best: 'room' | 'fridge' | 'freezer' };
  /** A cooked dish rather than an ingredient. */
  dish?: boolean;
}

/**
 * Fills a keeping time where that place does not suit the food. It is ordinary text in the same
 * field as '7天' or '3个月', so code that reads a time has to check for it first.
 */
const NA = '不适用';

/**
 * A food's own `units` differ from the general table: a 盒 of eggs is 500 g, so ten eggs and 720
 * kcal, where UNIT_GRAMS has 250 g; a 盘 of dumplings is 300 g, so 15 pieces and 675 kcal. In every
 * row with a shelf, `best` names a place that has a real time, though not always the longest: 三文鱼
 * has the fridge at 2天 over the freezer at 3个月. No row has both `shelf` and `dish`, and 豆浆 has
 * neither.
 */
export const FOODS: Food[] = [
  { name: '鸡蛋', aliases: ['蛋', '水煮蛋', '煮鸡蛋'], unit: '个', grams: 50, kcal: 72, protein: 6.3, fat: 4.8, carbs: 0.4, icon: 'ing_egg', units: { 盒: 500, 斤: 500 }, shelf: { room: '15天', fridge: '30天', freezer: NA, best: 'fridge' } },
  { name: '煎蛋', aliases: ['荷包蛋', '煎鸡蛋'], unit: '个', grams: 50, kcal: 90, protein: 6.3, fat: 7, carbs: 0.4, icon: 'dish_fried_egg', dish: true },
  { name: '牛奶', aliases: ['纯牛奶', '鲜奶'], unit: '盒', grams: 250, kcal: 163, protein: 8, fat: 9, carbs: 12, icon: 'ing_milk', units: { 杯: 250, 瓶: 250, 升: 1000, 毫升: 1, ml: 1 }, shelf: { room: NA, fridge: '7天', freezer: NA, best: 'fridge' } },
  { name: '酸奶', unit: '杯', grams: 200, kcal: 144, protein: 5, fat: 5.4, carbs: 19, icon: 'ing_milk', units: { 盒: 200, 瓶: 200 }, shelf: { room: NA, fridge: '14天', freezer: NA, best: 'fridge' } },
  { name: '豆浆', unit: '杯', grams: 250, kcal: 80, protein: 7.5, fat: 4, carbs: 3 },
  { name: '米饭', aliases: ['白米饭', '饭'], unit: '碗', grams: 150, kcal: 174, protein: 3.9, fat: 0.5, carbs: 38.6, icon: 'dish_rice', dish: true },
  { name: '面条', aliases: ['面', '拉面', '汤面'], unit: '碗', grams: 300, kcal: 330, protein: 11, fat: 2, carbs: 66, icon: 'dish_ramen', dish: true },
  { name: '粥', aliases: ['白粥', '小米粥'], unit: '碗', grams: 250, kcal: 115, protein: 2.8, fat: 0.3, carbs: 25, icon: 'dish_congee', dish: true },
  { name: '馒头', unit: '个', grams: 100, kcal: 223, protein: 7, fat: 1.1, carbs: 47, icon: 'ing_white_bun', shelf: { room: '2天', fridge: '5天', freezer: '3个月', best: 'freezer' } },
  { name: '包子', aliases: ['肉包', '菜包', '小笼包'], unit: '个', grams: 100, kcal: 227, protein: 7, fat: 7.5, carbs: 33, icon: 'ing_bun', shelf: { room: '1天', fridge: '3天', freezer: '3个月', best: 'freezer' } },
  { name: '饺子', aliases: ['水饺', '煎饺'], unit: '个', grams: 20, kcal: 45, protein: 2, fat: 1.8, carbs: 5, icon: 'dish_dumpling_dish', units: { 盘: 300, 碗: 300, 份: 300, 袋: 500 }, shelf: { room: NA, fridge: '2天', freezer: '3个月', best: 'freezer' } },
  { name: '面包', aliases: ['吐司', '全麦面包'], unit: '片', grams: 30, kcal: 80, protein: 2.7, fat: 1, carbs: 14.7, icon: 'ing_bread', units: { 袋: 400, 个: 80 }, shelf: { room: '3天', fridge: '7天', freezer: '3个月', best: 'room' } },
  { name: '燕麦', aliases: ['燕麦片'], unit: '碗', grams: 40, kcal: 150, protein: 5, fat: 2.7, carbs: 26, units: { 袋: 1000 }, shelf: { room: '6个月', fridge: NA, freezer: NA, best: 'room' } },
  { name: '苹果', unit: '个', grams: 200, kcal: 104, protein: 0.5, fat: 0.3, carbs: 27.6, icon: 'ing_apple', shelf: { room: '7天', fridge: '1个月', freezer: NA, best: 'fridge' } },
  { name: '香蕉', unit: '根', grams: 120, kcal: 105, protein: 1.3, fat: 0.4, carbs: 27, icon: 'ing_banana', units: { 个: 120, 把: 720 }, shelf: { room: '5天', fridge: NA, freezer: '2个月', best: 'room' } },
  { name: '橙子', aliases: ['橘子'], unit: '个', grams: 200, kcal: 94, protein: 1.6, fat: 0.4, carbs: 23, icon: 'ing_orange', shelf: { room: '10天', fridge: '1个月', freezer: NA, best: 'fridge' } },
  { name: '番茄', aliases: ['西红柿'], unit: '个', grams: 200, kcal: 36, protein: 1.8, fat: 0.4, carbs: 7.8, icon: 'ing_tomato', shelf: { room: '3天', fridge: '7天', freezer: NA, best: 'fridge' } },
  { name: '黄瓜', unit: '根', grams: 200, kcal: 32, protein: 1.3, fat: 0.2, carbs: 5.8, icon: 'ing_cucumber', shelf: { room: '2天', fridge: '7天', freezer: NA, best: 'fridge' } },
  { name: '西兰花', aliases: ['花椰菜'], unit: '颗', grams: 300, kcal: 102, protein: 8.4, fat: 1.2, carbs: 20, icon: 'ing_broccoli', shelf: { room: '2天', fridge: '5天', freezer: '3个月', best: 'fridge' } },
  { name: '土豆', aliases: ['马铃薯'], unit: '个', grams: 200, kcal: 154, protein: 4, fat: 0.2, carbs: 35, icon: 'ing_potato', shelf: { room: '14天', fridge: NA, freezer: NA, best: 'room' } },
  { name: '豆腐', unit: '块', grams: 200, kcal: 162, protein: 16, fat: 9.4, carbs: 4, icon: 'ing_tofu', units: { 盒: 400 }, shelf: { room: NA, fridge: '3天', freezer: '1个月', best: 'fridge' } },
  { name: '鸡胸肉', aliases: ['鸡胸'], unit: '块', grams: 150, kcal: 200, protein: 37, fat: 4.5, carbs: 0, icon: 'ing_chicken', units: { 盒: 500, 份: 150 }, shelf: { room: NA, fridge: '2天', freezer: '3个月', best: 'freezer' } },
  { name: '鸡腿', unit: '个', grams: 150, kcal: 270, protein: 26, fat: 18, carbs: 0, icon: 'ing_chicken', shelf: { room: NA, fridge: '2天', freezer: '3个月', best: 'freezer' } },
  { name: '牛肉', aliases: ['牛排', '牛腩'], unit: '份', grams: 100, kcal: 190, protein: 26, fat: 9, carbs: 0, icon: 'ing_steak', units: { 块: 200, 盒: 500 }, shelf: { room: NA, fridge: '3天', freezer: '6个月', best: 'freezer' } },
  { name: '猪肉', aliases: ['五花肉', '瘦肉'], unit: '份', grams: 100, kcal: 240, protein: 20, fat: 17, carbs: 0, icon: 'ing_pork', units: { 块: 200, 盒: 500 }, shelf: { room: NA, fridge: '3天', freezer: '6个月', best: 'freezer' } },
  { name: '三文鱼', unit: '份', grams: 100, kcal: 208, protein: 20, fat: 13, carbs: 0, icon: 'ing_salmon', shelf: { room: NA, fridge: '2天', freezer: '3个月', best: 'fridge' } },
  { name: '虾', aliases: ['虾仁', '大虾'], unit: '份', grams: 100, kcal: 93, protein: 18.6, fat: 0.8, carbs: 2.8, icon: 'ing_shrimp', units: { 盒: 300, 袋: 500 }, shelf: { room: NA, fridge: '2天', freezer: '3个月', best: 'freezer' } },
  { name: '番茄炒蛋', aliases: ['西红柿炒鸡蛋', '西红柿炒蛋'], unit: '份', grams: 200, kcal: 180, protein: 10, fat: 13, carbs: 7, icon: 'dish_fanqiechaodan', dish: true },
  { name: '炒饭', aliases: ['蛋炒饭'], unit: '份', grams: 300, kcal: 560, protein: 14, fat: 18, carbs: 85, icon: 'dish_friedrice', dish: true },
  { name: '三明治', unit: '个', grams: 150, kcal: 300, protein: 14, fat: 12, carbs: 34, icon: 'ing_sandwich', dish: true },
  { name: '沙拉', aliases: ['蔬菜沙拉'], unit: '份', grams: 200, kcal: 150, protein: 4, fat: 10, carbs: 12, dish: true },
  { name: '咖啡', aliases: ['美式', '美式咖啡'], unit: '杯', grams: 300, kcal: 10, protein: 0.3, fat: 0, carbs: 1.5, icon: 'dish_coffee', dish: true },
  { name: '拿铁', unit: '杯', grams: 350, kcal: 190, protein: 10, fat: 7, carbs: 18, icon: 'dish_coffee', dish: true },
  { name: '奶茶', unit: '杯', grams: 500, kcal: 350, protein: 3, fat: 12, carbs: 58, icon: 'dish_milk_tea', dish: true },
];

export interface Exercise {
  name: string;
  /**
   * Includes pieces of sentences such as 跑了 and 游了, since people tell what they did and may not
   * name the sport.
   */
  aliases?: string[];
  /** kcal per minute for a 60 kg person. */
  kcalPerMin: number;
  /** Minutes per kilometre, for exercises told by distance. */
  minPerKm?: number;
}

/**
 * Distance turns into minutes first and then into energy: 5 km of 跑步 is 5 × 6 = 30 minutes and 30
 * × 10 = 300 kcal, 10 km of 骑车 is 30 minutes and 210 kcal. Rows without minPerKm need a duration.
 * As with the foods, words can overlap: 健身操 in the last row contains 健身 from 力量训练, though both
 * burn 6 kcal per minute.
 */
export const EXERCISES: Exercise[] = [
  { name: '跑步', aliases: ['慢跑', '跑了', '夜跑', '晨跑'], kcalPerMin: 10, minPerKm: 6 },
  { name: '快走', aliases: ['健走'], kcalPerMin: 5, minPerKm: 10 },
  { name: '散步', aliases: ['走路', '遛弯'], kcalPerMin: 3.5, minPerKm: 13 },
  { name: '游泳', aliases: ['游了'], kcalPerMin: 9 },
  { name: '骑车', aliases: ['骑行', '单车', '骑自行车', '动感单车'], kcalPerMin: 7, minPerKm: 3 },
  { name: '跳绳', kcalPerMin: 11 },
  { name: '瑜伽', kcalPerMin: 3.5 },
  { name: '力量训练', aliases: ['健身', '撸铁', '举铁'], kcalPerMin: 6 },
  { name: '篮球', aliases: ['打篮球'], kcalPerMin: 8 },
  { name: '羽毛球', aliases: ['打羽毛球'], kcalPerMin: 6 },
  { name: '爬山', aliases: ['徒步'], kcalPerMin: 7 },
  { name: '跳舞', aliases: ['跳操', '健身操'], kcalPerMin: 6 },
];

/**
 * Nutrition here is for the whole recipe, not for one portion or a fixed weight as in Food.
 */
export interface RecipeIdea {
  name: string;
  cuisine: string;
  difficulty: string;
  cook_time_minutes: number;
  icon: string;
  /**
   * Names need not be in FOODS: 葱 and 豆瓣酱 are not, and 虾仁 is there as an alias of 虾, so a lookup
   * must try aliases and accept a miss. Quantities may be fractions, like half a lemon, and units
   * such as 瓣 and 小勺 are missing from COUNT_UNITS.
   */
  ingredients: { name: string; quantity: number; unit: string }[];
  /**
   * In cooking order and without numbers in the text, so the position in the array is the step
   * number.
   */
  steps: string[];
  /**
   * The figure can be checked against FOODS: in 土豆炖牛肉, 500 g of beef is 5 × 190 = 950 kcal and two
   * potatoes are 2 × 154 = 308, together 1258 beside the 1250 given. The carrot and the oil are
   * not in that sum.
   */
  calories: number;
  protein: number;
  fat: number;
  carbs: number;
}

/**
 * 番茄炒蛋 is in FOODS too, as a 200 g portion with 180 kcal; here it is the full pan with 420. The
 * two entries are separate, so a change to one does not reach the other.
 */
export const RECIPES: RecipeIdea[] = [
  {
    name: '番茄炒蛋', cuisine: '家常菜', difficulty: '简单', cook_time_minutes: 15, icon: 'dish_fanqiechaodan',
    ingredients: [{ name: '番茄', quantity: 2, unit: '个' }, { name: '鸡蛋', quantity: 3, unit: '个' }, { name: '葱', quantity: 1, unit: '根' }],
    steps: ['番茄切块，鸡蛋打散加少许盐。', '热锅多放一点油，倒入蛋液炒到刚凝固就盛出。', '锅里再放少许油，下番茄块炒出汁，加一小勺糖。', '倒回鸡蛋翻匀，撒葱花出锅。'],
    calories: 420, protein: 22, fat: 28, carbs: 18,
  },
  {
    name: '西兰花炒虾仁', cuisine: '家常菜', difficulty: '简单', cook_time_minutes: 20, icon: 'dish_shrimp_dish',
    ingredients: [{ name: '西兰花', quantity: 1, unit: '颗' }, { name: '虾仁', quantity: 200, unit: '克' }, { name: '蒜', quantity: 3, unit: '瓣' }],
    steps: ['西兰花掰小朵，焯水一分钟捞出。', '虾仁用少许盐和淀粉抓匀。', '热油爆香蒜末，下虾仁炒到变色。', '加入西兰花大火翻炒，调味出锅。'],
    calories: 330, protein: 45, fat: 9, carbs: 20,
  },
  {
    name: '香煎鸡胸肉', cuisine: '西餐', difficulty: '简单', cook_time_minutes: 25, icon: 'ing_chicken',
    ingredients: [{ name: '鸡胸肉', quantity: 1, unit: '块' }, { name: '黑胡椒', quantity: 1, unit: '小勺' }, { name: '柠檬', quantity: 0.5, unit: '个' }],
    steps: ['鸡胸肉从中间片开，用刀背拍松。', '抹盐、黑胡椒和少许橄榄油，腌十分钟。', '平底锅中火，每面煎四到五分钟至金黄。', '静置两分钟再切，挤上柠檬汁。'],
    calories: 260, protein: 38, fat: 10, carbs: 2,
  },
  {
    name: '麻婆豆腐', cuisine: '川菜', difficulty: '中等', cook_time_minutes: 20, icon: 'dish_mapodoufu',
    ingredients: [{ name: '豆腐', quantity: 1, unit: '块' }, { name: '牛肉', quantity: 50, unit: '克' }, { name: '豆瓣酱', quantity: 1, unit: '勺' }],
    steps: ['豆腐切小块，放进加了盐的开水里焯一下。', '热油炒散牛肉末，加豆瓣酱炒出红油。', '加小半碗水，放入豆腐小火煮三分钟。', '水淀粉勾芡，撒花椒粉和葱花。'],
    calories: 380, protein: 28, fat: 24, carbs: 12,
  },
  {
    name: '土豆炖牛肉', cuisine: '炖菜', difficulty: '中等', cook_time_minutes: 90, icon: 'dish_dunniurou',
    ingredients: [{ name: '牛肉', quantity: 500, unit: '克' }, { name: '土豆', quantity: 2, unit: '个' }, { name: '胡萝卜', quantity: 1, unit: '根' }],
    steps: ['牛肉切块冷水下锅焯去血沫。', '炒香葱姜和牛肉，加生抽、老抽和热水。', '小火炖一小时。', '放入土豆和胡萝卜块，再炖二十分钟收汁。'],
    calories: 1250, protein: 130, fat: 48, carbs: 75,
  },
];

/** Common container units and their usual weight in grams. */
export const UNIT_GRAMS: Record<string, number> = {
  克: 1, g: 1, 公斤: 1000, 千克: 1000, kg: 1000, 斤: 500, 两: 50, 毫升: 1, ml: 1,
  碗: 200, 盘: 250, 份: 150, 杯: 250, 盒: 250, 勺: 15, 袋: 300,
};

/**
 * Every key of UNIT_GRAMS is listed here, and so are the units used in FOODS; a unit added there
 * belongs here as well. Some, like 个 or 根, have no general weight because it depends on the food.
 * No entry is the beginning of another, so the order does not matter when matching right after a
 * number, but several end alike: 斤 and 公斤, 克 and 千克, 升 and 毫升. A search from the end of a text
 * must try the longer one first.
 */
export const COUNT_UNITS = ['个', '只', '碗', '杯', '盒', '瓶', '片', '根', '份', '块', '克', 'g', '公斤', '千克', 'kg', '毫升', 'ml', '斤', '两', '袋', '串', '盘', '颗', '粒', '勺', '包', '听', '罐', '把', '升'];
