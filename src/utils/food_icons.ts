/**
 * Food pictures for records. Every meal, pantry ingredient and recipe may carry an `icon`
 * (the stem of a PNG under `assets/icons/food/`); when it has none that fits, one is matched
 * from its name (a recipe also from its cuisine) against the Chinese and English word tables
 * below. The tables keep their order: every "first key that occurs" walk depends on it.
 */
import { iconFile } from './legacy_icon_files';

/** How many resolved stems are kept before the memory starts over. */
const RESOLVED_KEPT = 5000;

/** Rows of a word table: a stem followed by the consecutive keys that lead to it, in order. */
type StemRows = ReadonlyArray<readonly [stem: string, ...keys: string[]]>;

/**
 * Recipes read this table twice: first for the exact cuisine, then for the longest key that
 * contains the cuisine or is contained in it. Order settles ties in the second reading: a cuisine
 * of just 菜 occurs in several three-character keys, and 清蒸菜 wins as the first of them.
 */
const cuisineIconsRows: StemRows = [
  ['dish_steam_dish', '清蒸菜'],
  ['dish_roasted_dish', '烤制菜'],
  ['dish_chinese_salad', '凉菜'],
  ['dish_soup', '汤品'],
  ['dish_homestyle', '家常菜'],
  ['dish_dessert', '甜点'],
  ['dish_bake_dish', '烘焙'],
  ['dish_creative_food', '创意菜'],
  ['dish_western_dish', '西餐'],
  ['dish_stew_dish', '炖菜'],
];

/**
 * The meal matcher walks this table as its last Chinese step; the recipe matcher does not read it.
 * The first key that occurs wins, so 蒸 beats 中式 in a name that has both, while 中式早餐 passes the
 * single characters and ends at dish_homestyle.
 */
const recipeKeywordIconsRows: StemRows = [
  ['dish_vegetable_dish', '菜'],
  ['dish_meat_dish', '肉'],
  ['dish_soup', '汤'],
  ['dish_steam_dish', '蒸'],
  ['dish_roasted_dish', '烤'],
  ['dish_stew_dish', '炖'],
  ['dish_homestyle', '炒'],
  ['dish_creative_food', '创意'],
  ['dish_western_dish', '西餐', '西式'],
  ['dish_homestyle', '中式'],
  ['dish_chuan_style', '川式'],
  ['dish_chinese_salad', '凉拌'],
];

/**
 * Meals take the longest key contained in the name, but recipes take the first, so a longer key
 * must stand before a shorter one inside it. For the recipe 莲藕排骨汤 the walk meets 排骨汤 and gives
 * dish_paigutang; with 排骨 placed earlier it would give dish_pork_dish. The same holds for 番茄炒蛋
 * before 炒蛋, and for the bare 面 at the end.
 */
const dishIconsRows: StemRows = [
  ['dish_changfen', '肠粉'],
  ['dish_paigutang', '排骨汤'],
  ['dish_jidanbing', '蛋饼', '蛋卷'],
  ['dish_jisi', '鸡丝'],
  ['dish_xilanhua', '西兰花', '花菜'],
  ['dish_hundun', '馄炖', '馄饨', '云吞'], // the table's own spelling 馄炖 is kept for records that use it
  ['dish_danhuatang', '蛋花汤'],
  ['dish_dumpling_dish', '饺子', '水饺'],
  ['dish_friednoodle', '炒面'],
  ['dish_friedrice', '炒饭'],
  ['dish_zhajiangmian', '炸酱面'],
  ['dish_yxrs', '肉丝'],
  ['dish_hongshaorou', '红烧肉', '烧肉'],
  ['dish_roupian', '肉片'],
  ['dish_mapodoufu', '麻婆豆腐'],
  ['dish_eggplant_dish', '茄子'],
  ['dish_jichi', '鸡翅'],
  ['dish_sijidou', '四季豆'],
  ['dish_dunniurou', '牛肉'],
  ['dish_tudousi', '土豆丝'],
  ['dish_fanqiechaodan', '番茄炒蛋'],
  ['dish_fried_egg', '炒蛋'],
  ['dish_jiding', '鸡丁', '肉丁'],
  ['dish_duck_dish', '烤鸭'],
  ['dish_fish_dish', '鲈鱼', '蒸鱼'],
  ['dish_huanggua', '黄瓜'],
  ['dish_shrimp_dish', '椒盐虾'],
  ['dish_tangyuan', '汤圆'],
  ['dish_chicken_dish', '辣子鸡'],
  ['dish_pork_dish', '排骨'],
  ['dish_egg_dish', '蒸蛋'],
  ['ing_egg', '水煮蛋'],
  ['dish_crab_stick', '蟹棒'],
  ['dish_fish_ball', '鱼丸'],
  ['dish_crab_stick', '蟹肉棒'],
  ['ing_sandwich', '三明治'],
  ['ing_toast', '吐司'],
  ['dish_congee', '粥'],
  ['dish_ramen', '面'],
];

// Runs of rows the meal and the ingredient tables share, in the order both walk them.
const vegetableRows: StemRows = [
  ['ing_cabbage', '白菜', '卷心菜', '菜花'],
  ['ing_spinach', '菠菜'],
  ['ing_carrot', '胡萝卜', '红萝卜'],
  ['ing_radish', '萝卜', '白萝卜'],
  ['ing_potato', '土豆', '马铃薯'],
  ['ing_tomato', '番茄', '西红柿'],
  ['ing_onion', '洋葱'],
  ['ing_scallion', '葱', '大葱', '小葱', '香葱'],
  ['ing_mushroom', '蘑菇', '香菇', '平菇', '杏鲍菇'],
  ['ing_garlic', '蒜', '大蒜'],
  ['ing_lettuce', '生菜', '莴苣'],
  ['ing_broccoli', '西兰花', '花菜', '花椰菜'],
  ['ing_pumpkin', '南瓜'],
  ['ing_eggplant', '茄子'],
  ['ing_corn', '玉米'],
  ['ing_green_pepper', '青椒', '绿椒'],
  ['ing_red_pepper', '辣椒', '红椒'],
  ['ing_asparagus', '笋', '芦笋'],
  ['ing_zucchini', '西葫芦'],
  ['ing_soybean', '黄豆'],
];

/**
 * The run is cut off from the vegetables above because each table puts its own 韭菜 row in between.
 * It has to come before the next run: 豆腐 contains 豆, and a name such as 豆腐煲 would otherwise turn
 * into ing_soybean.
 */
const gourdToTofuRows: StemRows = [
  ['ing_waxgourd', '冬瓜'],
  ['ing_celery', '芹菜'],
  ['ing_cilantro', '香菜'],
  ['ing_cucumber', '黄瓜'],
  ['ing_bittergourd', '苦瓜'],
  ['ing_okra', '秋葵'],
  ['ing_needlemushroom', '金针菇'],
  ['ing_bean_sprouts', '豆芽', '豆苗', '豆苗菜', '豆芽菜'],
  ['ing_tofu', '豆腐'],
];

/**
 * The bare 豆 follows the longer bean keys so that the walk meets those first: 四季豆炒肉 gives
 * ing_seasonbean, not ing_soybean. A new bean key that ends in 豆 belongs above it.
 */
const beanAndFruitRows: StemRows = [
  ['ing_edamame', '毛豆', '扁豆', '豆角'],
  ['ing_seasonbean', '四季豆', '豇豆', '豇豆角'],
  ['ing_mungbean', '绿豆'],
  ['ing_soybean', '豆'],
  ['ing_apple', '苹果'],
  ['ing_banana', '香蕉'],
  ['ing_watermelon', '西瓜'],
  ['ing_peach', '桃子'],
  ['ing_orange', '橙子', '橘子'],
  ['ing_pear', '梨子'],
  ['ing_strawberry', '草莓'],
  ['ing_cantaloupe', '哈密瓜', '蜜瓜'],
  ['ing_grape', '葡萄'],
  ['ing_cherry', '樱桃'],
  ['ing_pineapple', '菠萝'],
  ['ing_papaya', '木瓜'],
  ['ing_grapefruit', '柚子'],
  ['ing_kiwi', '猕猴桃'],
  ['ing_mango', '芒果'],
  ['ing_lychee', '荔枝'],
  ['ing_lime', '酸橙'],
  ['ing_pomegranate', '石榴'],
  ['ing_longan', '龙眼', '桂圆'],
  ['ing_dragonfruit', '火龙果'],
  ['ing_mangosteen', '山竹'],
  ['ing_durian', '榴莲'],
  ['ing_blueberry', '蓝莓'],
  ['ing_loquat', '枇杷'],
  ['ing_blackberry', '黑莓', '桑葚', '桑椹', '桑果'],
];

/**
 * 椰汁 and its like matter as whole names. Without the key, the last character 汁 would lead 椰汁 to
 * ing_juice.
 */
const coconutToGuavaRows: StemRows = [
  ['ing_coconut', '椰子'],
  ['ing_lemon', '柠檬'],
  ['ing_coconut', '椰子汁', '椰汁', '椰奶', '椰浆', '椰子水'],
  ['ing_guava', '芭乐'],
];

/**
 * Both tables place this run before the one with the bare 虾 and 鱼, which occur inside 龙虾 and 三文鱼.
 * That is why 三文鱼块 walks to ing_salmon rather than ing_fish.
 */
const seafoodToBeefRows: StemRows = [
  ['ing_lobster', '龙虾', '小龙虾'],
  ['ing_salmon', '三文鱼'],
  ['ing_scallop', '扇贝'],
  ['ing_oyster', '生蚝', '牡蛎', '海蛎子'],
  ['ing_seaweed', '海带', '海藻', '海菜'],
  ['ing_conch', '螺'],
  ['ing_steak', '牛肉', '牛排', '牛腱子', '牛腩'],
];

/**
 * 鲍鱼 must precede 鱼 for the same reason. For ingredients the single characters also hit as
 * one-character tails, so 基围虾 gives ing_shrimp; as a meal the same name gives dish_shrimp_dish,
 * since the last-character dishes are asked before the tails.
 */
const shellfishToFishRows: StemRows = [
  ['ing_abalone', '鲍鱼'],
  ['ing_surfclam', '北极贝'],
  ['ing_shrimp', '虾'],
  ['ing_crab', '蟹'],
  ['ing_fish', '鱼'],
];

const bunToCheeseRows: StemRows = [
  ['ing_bun', '包子', '小笼包'],
  ['ing_white_bun', '馒头'],
  ['ing_egg', '鸡蛋', '鸭蛋', '鹅蛋'],
  ['ing_cheese', '奶酪', '芝士'],
];

/**
 * The two tables place this run differently: after the bun and egg run for meals, before it for
 * ingredients. So 鸡蛋寿司卷 walks to ing_egg as a meal and to ing_sushi as an ingredient.
 */
const sushiToFriedRiceRows: StemRows = [
  ['ing_sushi', '寿司'],
  ['ing_sandwich', '三明治', '三文治'],
  ['dish_friedrice', '炒饭', '蛋炒饭'],
];

const hamburgerToCakeRows: StemRows = [
  ['ing_hamburger', '汉堡'],
  ['ing_pizza', '披萨'],
  ['ing_fried_chicken', '炸鸡'],
  ['ing_cake', '蛋糕'],
];

/**
 * Cooked dishes come first, then raw foods, with broad single characters such as 饭, 粥 and 面 near
 * the end. A key that contains an earlier key cannot win the walk and serves only whole names and
 * tails: 香辣鸡翅尖 reaches ing_chicken through its three-character tail 鸡翅尖. When adding a key, check
 * whether an earlier, shorter one already covers it.
 */
const dietIconsRows: StemRows = [
  ['dish_fish_ball', '鱼丸'],
  ['dish_crab_stick', '蟹棒', '蟹肉棒'],
  ['dish_eggplant_dish', '烧茄子'],
  ['dish_egg_dish', '蒸蛋'],
  ['dish_chicken_dish', '辣子鸡'],
  ['dish_pork_dish', '排骨', '烧排骨'],
  ['dish_shrimp_dish', '椒盐虾'],
  ['dish_tangyuan', '汤圆'],
  ['dish_huanggua', '拌黄瓜'],
  ['dish_duck_dish', '烤鸭'],
  ['dish_fish_dish', '鲈鱼'],
  ['dish_jiding', '鸡丁', '肉丁'],
  ['dish_fish_dish', '蒸鱼'],
  ['dish_friednoodle', '炒面'],
  ['dish_zhajiangmian', '炸酱面'],
  ['dish_yxrs', '肉丝'],
  ['dish_hongshaorou', '红烧肉', '烧肉'],
  ['dish_roupian', '肉片'],
  ['dish_mapodoufu', '麻婆豆腐'],
  ['dish_tudousi', '土豆丝'],
  ['dish_fanqiechaodan', '番茄炒蛋'],
  ...vegetableRows,
  ['ing_chive', '韭菜'],
  ...gourdToTofuRows,
  ['ing_yam', '山药'],
  ['ing_taro', '芋头', '芋艿'],
  ...beanAndFruitRows,
  ['ing_avocado', '鳄梨', '牛油果'],
  ...coconutToGuavaRows,
  ['ing_pear', '梨'],
  ['ing_peach', '桃'],
  ...seafoodToBeefRows,
  ['ing_chicken', '鸡胸肉', '鸡腿肉', '鸡腿'],
  ['dish_jichi', '鸡翅'],
  ['ing_chicken', '鸡翅尖', '鸡翅根', '鸡翅中'],
  ['ing_pork', '猪肉', '猪排', '五花肉'],
  ['ing_lamb', '羊排', '羊腿', '羊腿肉', '羊肉'],
  ...shellfishToFishRows,
  ['ing_milk', '牛奶', '酸奶', '牛奶饮料', '酸奶饮料'],
  ['ing_coke', '可乐', '汽水', '雪碧', '美年达', '芬达'],
  ['ing_dumpling', '饺子', '水饺'],
  ...bunToCheeseRows,
  ['ing_bread', '面包'],
  ...sushiToFriedRiceRows,
  ['ing_doughstick', '油条'],
  ...hamburgerToCakeRows,
  ['ing_juice', '果汁', '汁', '饮料'],
  ['dish_rice', '米饭'],
  ['dish_ramen', '拉面', '牛肉面', '面条', '面食'],
  ['dish_french_fries', '薯条'],
  ['dish_fried_egg', '煎蛋', '炒蛋', '炒鸡蛋', '煎鸡蛋', '荷包蛋'],
  ['dish_beer', '啤酒'],
  ['dish_milk_tea', '奶茶'],
  ['dish_coffee', '咖啡', '拿铁', '卡布奇诺'],
  ['ing_toast', '吐司', '面包片'],
  ['ing_eggtart', '蛋挞'],
  ['ing_donut', '甜甜圈'],
  ['ing_bagel', '贝果'],
  ['dish_rice', '饭'],
  ['dish_congee', '粥'],
  ['dish_ramen', '面'],
  ['ing_tea', '茶'],
];

/**
 * Here a food leads to its raw picture where the meal table prefers a dish: 排骨 gives ing_pork and
 * 鸡翅 gives ing_chicken. The condiment rows exist only in this Chinese table. Some of them contain
 * earlier keys and rely on the exact or tail lookup: 郫县豆瓣酱 hits 豆瓣酱 as its last three characters,
 * while the walk would stop at 豆 and answer ing_soybean.
 */
const ingredientIconsRows: StemRows = [
  ['dish_fish_ball', '鱼丸'],
  ['dish_crab_stick', '蟹棒', '蟹肉棒'],
  ...vegetableRows,
  ['ing_chive', '韭菜', '韭'],
  ...gourdToTofuRows,
  ['ing_yam', '山药'],
  ['ing_taro', '芋头'],
  ...beanAndFruitRows,
  ['ing_avocado', '牛油果', '鳄梨'],
  ...coconutToGuavaRows,
  ['ing_peach', '桃'],
  ['ing_pear', '梨'],
  ...seafoodToBeefRows,
  ['ing_chicken', '鸡胸肉', '鸡腿肉', '鸡腿', '鸡翅', '鸡翅尖', '鸡翅根', '鸡翅中'],
  ['ing_pork', '猪肉', '猪排', '五花肉'],
  ['ing_lamb', '羊排', '羊腿', '羊腿肉', '羊肉'],
  ['ing_pork', '排骨'],
  ...shellfishToFishRows,
  ['ing_soysauce', '酱油', '生抽'],
  ['ing_laosauce', '老抽'],
  ['ing_cooking_wine', '料酒'],
  ['ing_oysteroil', '蚝油'],
  ['ing_bean_paste', '豆瓣酱'],
  ['ing_chili_sauce', '辣椒酱'],
  ['ing_sauce', '酱料'],
  ['ing_seasoning', '调味料'],
  ['ing_milk', '牛奶', '酸奶', '牛奶饮料', '酸奶饮料'],
  ['ing_coke', '可乐', '汽水', '雪碧', '美年达', '芬达'],
  ['ing_dumpling', '饺子'],
  ['ing_donut', '甜甜圈'],
  ['ing_bagel', '贝果'],
  ['ing_doughstick', '油条'],
  ...sushiToFriedRiceRows,
  ['ing_dumpling', '水饺'],
  ...bunToCheeseRows,
  ['ing_cream', '奶油'],
  ['ing_butter', '黄油'],
  ['ing_bread', '面包'],
  ...hamburgerToCakeRows,
  ['ing_jam', '果酱'],
  ['ing_peanutjam', '花生酱', '沙茶酱'],
  ['ing_juice', '果汁', '饮料'],
  ['dish_ramen', '拉面', '面条', '面食'],
  ['dish_french_fries', '薯条'],
  ['ing_toast', '吐司', '面包片'],
  ['ing_eggtart', '蛋挞'],
  ['dish_ramen', '面'],
  ['ing_tea', '茶'],
  ['ing_vinegar', '醋'],
  ['ing_juice', '汁'],
];

/**
 * Keys in the English tables must be lower case, because the text is lower-cased before the
 * comparison and the keys are not. Recipes look up their cuisine here; meals look up their name,
 * after the other two English tables have failed.
 */
const englishCuisineIconsRows: StemRows = [
  ['dish_steam_dish', 'steamed'],
  ['dish_roasted_dish', 'roasted', 'roast'],
  ['dish_chinese_salad', 'cold dish', 'salad'],
  ['dish_soup', 'soup'],
  ['dish_homestyle', 'home style', 'homestyle'],
  ['dish_dessert', 'dessert'],
  ['dish_bake_dish', 'baked', 'baking'],
  ['dish_creative_food', 'creative'],
  ['dish_western_dish', 'western'],
  ['dish_stew_dish', 'stew'],
  ['dish_homestyle', 'stir fry'],
  ['dish_chuan_style', 'sichuan'],
];

/**
 * Meals and recipes ask this table before the English food table, and ingredients skip it. Chicken
 * wings is a key in both, so it becomes dish_jichi for a meal and ing_chicken for an ingredient.
 */
const englishDishIconsRows: StemRows = [
  ['dish_changfen', 'rice noodle roll'],
  ['dish_paigutang', 'rib soup'],
  ['dish_jidanbing', 'egg pancake', 'egg roll'],
  ['dish_jisi', 'shredded chicken'],
  ['dish_hundun', 'wonton'],
  ['dish_danhuatang', 'egg drop soup'],
  ['dish_dumpling_dish', 'dumpling'],
  ['dish_friednoodle', 'fried noodles'],
  ['dish_zhajiangmian', 'zhajiang noodles'],
  ['dish_yxrs', 'shredded pork'],
  ['dish_hongshaorou', 'braised pork', 'red braised pork'],
  ['dish_roupian', 'sliced pork'],
  ['dish_mapodoufu', 'mapo tofu'],
  ['dish_eggplant_dish', 'braised eggplant'],
  ['dish_jichi', 'chicken wing', 'chicken wings'],
  ['dish_sijidou', 'green beans'],
  ['dish_tudousi', 'shredded potato'],
  ['dish_fanqiechaodan', 'tomato and eggs', 'tomato scrambled eggs', 'scrambled eggs with tomato'],
  ['dish_jiding', 'diced chicken'],
  ['dish_duck_dish', 'roast duck', 'peking duck'],
  ['dish_fish_dish', 'sea bass', 'steamed fish'],
  ['dish_huanggua', 'cucumber salad'],
  ['dish_shrimp_dish', 'salt and pepper shrimp'],
  ['dish_tangyuan', 'tangyuan', 'glutinous rice balls'],
  ['dish_chicken_dish', 'spicy chicken'],
  ['dish_pork_dish', 'pork ribs', 'spare ribs'],
  ['dish_egg_dish', 'steamed egg'],
  ['ing_egg', 'boiled egg'],
  ['dish_friedrice', 'fried rice', 'egg fried rice'],
];

/**
 * Since the longest whole-word key wins, order only separates keys of equal length: premium dark
 * soy sauce contains both soy sauce and dark soy sauce, and the longer one gives ing_laosauce.
 * Plurals need keys of their own, because a trailing s breaks the whole-word test.
 */
const englishFoodIconsRows: StemRows = [
  ['dish_fish_ball', 'fish ball'],
  ['dish_crab_stick', 'crab stick', 'imitation crab'],
  ['ing_cabbage', 'cabbage', 'napa cabbage'],
  ['ing_spinach', 'spinach'],
  ['ing_carrot', 'carrot'],
  ['ing_radish', 'radish', 'daikon'],
  ['ing_potato', 'potato'],
  ['ing_tomato', 'tomato'],
  ['ing_scallion', 'scallion', 'green onion', 'spring onion'],
  ['ing_mushroom', 'mushroom', 'shiitake'],
  ['ing_garlic', 'garlic'],
  ['ing_lettuce', 'lettuce'],
  ['ing_broccoli', 'broccoli', 'cauliflower'],
  ['ing_pumpkin', 'pumpkin'],
  ['ing_eggplant', 'eggplant', 'aubergine'],
  ['ing_corn', 'corn'],
  ['ing_green_pepper', 'green pepper', 'bell pepper'],
  ['ing_red_pepper', 'red pepper', 'chili'],
  ['ing_asparagus', 'asparagus'],
  ['ing_zucchini', 'zucchini'],
  ['ing_soybean', 'soybean', 'soy bean'],
  ['ing_chive', 'chive', 'chives'],
  ['ing_waxgourd', 'winter melon'],
  ['ing_celery', 'celery'],
  ['ing_cilantro', 'cilantro', 'coriander'],
  ['ing_cucumber', 'cucumber'],
  ['ing_bittergourd', 'bitter melon', 'bitter gourd'],
  ['ing_okra', 'okra'],
  ['ing_needlemushroom', 'enoki'],
  ['ing_bean_sprouts', 'bean sprouts'],
  ['ing_tofu', 'tofu'],
  ['ing_yam', 'yam'],
  ['ing_taro', 'taro'],
  ['ing_edamame', 'edamame'],
  ['ing_seasonbean', 'green bean', 'string bean', 'long bean'],
  ['ing_mungbean', 'mung bean'],
  ['ing_apple', 'apple'],
  ['ing_banana', 'banana'],
  ['ing_watermelon', 'watermelon'],
  ['ing_peach', 'peach'],
  ['ing_orange', 'orange', 'tangerine'],
  ['ing_pear', 'pear'],
  ['ing_strawberry', 'strawberry'],
  ['ing_cantaloupe', 'cantaloupe', 'honeydew'],
  ['ing_grape', 'grape'],
  ['ing_cherry', 'cherry'],
  ['ing_pineapple', 'pineapple'],
  ['ing_papaya', 'papaya'],
  ['ing_grapefruit', 'grapefruit'],
  ['ing_kiwi', 'kiwi'],
  ['ing_mango', 'mango'],
  ['ing_lychee', 'lychee'],
  ['ing_lime', 'lime'],
  ['ing_pomegranate', 'pomegranate'],
  ['ing_longan', 'longan'],
  ['ing_dragonfruit', 'dragon fruit', 'dragonfruit'],
  ['ing_mangosteen', 'mangosteen'],
  ['ing_durian', 'durian'],
  ['ing_blueberry', 'blueberry'],
  ['ing_loquat', 'loquat'],
  ['ing_blackberry', 'blackberry', 'mulberry'],
  ['ing_avocado', 'avocado'],
  ['ing_coconut', 'coconut', 'coconut milk', 'coconut water'],
  ['ing_lemon', 'lemon'],
  ['ing_guava', 'guava'],
  ['ing_lobster', 'lobster', 'crayfish'],
  ['ing_salmon', 'salmon'],
  ['ing_scallop', 'scallop'],
  ['ing_oyster', 'oyster'],
  ['ing_seaweed', 'seaweed', 'kelp'],
  ['ing_conch', 'conch'],
  ['ing_steak', 'beef', 'steak', 'brisket'],
  ['ing_chicken', 'chicken breast', 'chicken thigh', 'chicken leg', 'chicken wing', 'chicken wings'],
  ['ing_pork', 'pork', 'pork chop', 'pork belly', 'pork rib', 'pork ribs'],
  ['ing_lamb', 'lamb chop', 'lamb'],
  ['ing_abalone', 'abalone'],
  ['ing_surfclam', 'surf clam'],
  ['ing_shrimp', 'shrimp', 'prawn'],
  ['ing_crab', 'crab'],
  ['ing_fish', 'fish'],
  ['ing_soysauce', 'soy sauce'],
  ['ing_laosauce', 'dark soy sauce'],
  ['ing_cooking_wine', 'cooking wine'],
  ['ing_oysteroil', 'oyster sauce'],
  ['ing_chili_sauce', 'chili sauce'],
  ['ing_seasoning', 'seasoning'],
  ['ing_milk', 'milk', 'yogurt'],
  ['ing_coke', 'cola', 'coke', 'soda', 'sprite'],
  ['ing_dumpling', 'dumpling'],
  ['ing_donut', 'donut', 'doughnut'],
  ['ing_bagel', 'bagel'],
  ['ing_doughstick', 'youtiao', 'fried dough stick'],
  ['ing_sushi', 'sushi'],
  ['ing_sandwich', 'sandwich'],
  ['dish_friedrice', 'fried rice', 'egg fried rice'],
  ['ing_bun', 'bun', 'soup dumpling'],
  ['ing_white_bun', 'steamed bun', 'mantou'],
  ['ing_egg', 'egg', 'eggs', 'duck egg'],
  ['ing_cheese', 'cheese'],
  ['ing_cream', 'cream'],
  ['ing_butter', 'butter'],
  ['ing_bread', 'bread'],
  ['ing_hamburger', 'hamburger', 'burger'],
  ['ing_pizza', 'pizza'],
  ['ing_fried_chicken', 'fried chicken'],
  ['ing_cake', 'cake'],
  ['ing_jam', 'jam'],
  ['ing_peanutjam', 'peanut butter'],
  ['ing_juice', 'juice'],
  ['dish_ramen', 'ramen', 'noodles', 'noodle'],
  ['dish_french_fries', 'french fries', 'fries'],
  ['ing_toast', 'toast'],
  ['ing_eggtart', 'egg tart'],
  ['ing_tea', 'tea'],
  ['ing_vinegar', 'vinegar'],
  ['dish_rice', 'rice'],
  ['dish_congee', 'congee', 'porridge'],
  ['dish_beer', 'beer'],
  ['dish_milk_tea', 'milk tea'],
  ['dish_coffee', 'coffee', 'latte', 'cappuccino'],
];

/**
 * No name is matched against these groups, but the constructor adds their members to the pictures
 * a meal may keep. Putting a stem here therefore also changes which given icons are accepted for
 * meals.
 */
const iconGroupRows: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['菜肴', ['dish_meat_dish', 'dish_vegetable_dish', 'dish_homestyle', 'dish_chuan_style', 'dish_soup', 'dish_steam_dish', 'dish_roasted_dish', 'dish_chinese_salad', 'dish_western_dish', 'dish_stew_dish']],
  ['主食', ['dish_rice', 'dish_friedrice', 'dish_congee', 'dish_ramen', 'ing_dumpling', 'ing_doughstick', 'ing_white_bun', 'ing_bun', 'ing_bread', 'ing_bagel', 'ing_donut', 'ing_toast', 'ing_hamburger', 'ing_pizza', 'ing_sandwich', 'ing_sushi']],
  ['蔬菜', ['ing_cabbage', 'ing_spinach', 'ing_carrot', 'ing_potato', 'ing_tomato', 'ing_onion', 'ing_mushroom', 'ing_garlic', 'ing_lettuce', 'ing_pumpkin', 'ing_broccoli', 'ing_eggplant', 'ing_corn', 'ing_green_pepper', 'ing_red_pepper', 'ing_asparagus', 'ing_zucchini', 'ing_soybean', 'ing_waxgourd', 'ing_chive', 'ing_celery', 'ing_cilantro', 'ing_cucumber', 'ing_bittergourd', 'ing_okra', 'ing_needlemushroom', 'ing_radish', 'ing_scallion', 'ing_yam', 'ing_taro', 'ing_edamame', 'ing_bean_sprouts', 'ing_tofu', 'ing_seasonbean', 'ing_mungbean']],
  ['水果', ['ing_apple', 'ing_banana', 'ing_watermelon', 'ing_peach', 'ing_orange', 'ing_pear', 'ing_strawberry', 'ing_cantaloupe', 'ing_grape', 'ing_cherry', 'ing_pineapple', 'ing_papaya', 'ing_kiwi', 'ing_grapefruit', 'ing_mango', 'ing_lychee', 'ing_lime', 'ing_pomegranate', 'ing_longan', 'ing_dragonfruit', 'ing_mangosteen', 'ing_durian', 'ing_blueberry', 'ing_loquat', 'ing_blackberry', 'ing_avocado', 'ing_coconut', 'ing_lemon', 'ing_guava']],
  ['海鲜肉类', ['ing_fish', 'ing_shrimp', 'ing_lobster', 'ing_crab', 'ing_salmon', 'ing_steak', 'ing_chicken', 'ing_pork', 'ing_lamb', 'ing_scallop', 'ing_oyster', 'ing_seaweed', 'ing_conch', 'ing_abalone', 'ing_surfclam']],
  ['其他', ['ing_egg', 'dish_fried_egg', 'ing_eggtart', 'ing_fried_chicken', 'dish_french_fries', 'ing_cake', 'ing_cheese', 'ing_cream', 'ing_butter', 'ing_milk', 'ing_coke', 'ing_juice', 'dish_beer', 'dish_milk_tea', 'dish_coffee', 'ing_tea']],
];

/**
 * Flattens rows into a map whose iteration order is the order of the keys as written, which the
 * walks rely on. If a key is repeated, it keeps its first position but takes the stem of the later
 * row.
 */
function tableOf(rows: StemRows): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  for (const [stem, ...keys] of rows) for (const key of keys) map.set(key, stem);
  return map;
}

/**
 * Recipes consult this before anything else, meals only after an exact key has failed, and
 * ingredients not at all.
 */
const _lastCharIcons: ReadonlyMap<string, string> = new Map([
  ['面', 'dish_ramen'],
  ['粥', 'dish_congee'],
  ['鱼', 'dish_fish_dish'],
  ['虾', 'dish_shrimp_dish'],
]);

/**
 * Limits a given icon to plain ASCII stem characters, so text with dots, slashes, spaces or
 * Chinese characters is ignored and the name is matched instead.
 */
const _stemPattern = /^[a-zA-Z0-9_-]+$/;
/**
 * Tested against one character or an empty string. The empty string does not match, so both ends
 * of the text count as word borders, and so do Chinese characters.
 */
const _wordChar = /[A-Za-z0-9_]/;

/** The last `count` code points of `chars`. */
function tail(chars: readonly string[], count: number): string {
  // Expects count to be no larger than the length; a negative start would make slice count from
  // the end and return too little.
  return chars.slice(chars.length - count).join('');
}

/** Tail keys tried shortest first: the last 1 (n ≥ 2), 2 (n ≥ 3) and 3 (n ≥ 4) characters. */
function tailLookup(name: string, table: ReadonlyMap<string, string>): string | undefined {
  // Splitting by code points keeps a character outside the basic plane in one piece, where string
  // indexes would cut it in half.
  const chars = Array.from(name);
  const n = chars.length;
  for (let count = 1; count <= 3; count++) {
    // The tail must be shorter than the name, because the callers have already looked up the whole
    // name. A name of three characters tries its last one and last two only.
    if (n < count + 1) break;
    // Returning at the first hit makes the shorter tail win: 凉拌黄瓜 has no key 瓜, then finds 黄瓜 and
    // gives ing_cucumber, although 拌黄瓜 is also a key of the meal table.
    const hit = table.get(tail(chars, count));
    if (hit !== undefined) return hit;
  }
  return undefined;
}

/** The stem of the longest key (in code points) that `fits`; the first of equally long keys wins. */
function longestKey(table: ReadonlyMap<string, string>, fits: (key: string) => boolean): string | undefined {
  let best: string | undefined;
  let bestLength = 0;
  for (const [key, stem] of table) {
    const length = Array.from(key).length;
    // The strict comparison keeps the first of equally long keys and shuts out an empty key. For
    // 莲藕排骨汤, 排骨汤 with three characters beats 排骨 with two, whatever their order. Length is checked
    // first because it is cheaper than searching the text.
    if (length > bestLength && fits(key)) {
      best = stem;
      bestLength = length;
    }
  }
  return best;
}

/** The dish a name's last character alone stands for ("面", "粥" …). */
function lastCharStem(text: string): string | undefined {
  // An empty name has no last character; the empty string used instead is no key, so the result is
  // undefined.
  return _lastCharIcons.get(Array.from(text).pop() ?? '');
}

/**
 * Order decides here, not length or position in the text, unlike longestKey. For the meal 葱油饼 the
 * walk stops at 葱 and gives ing_scallion. An empty text contains none of the keys and gives
 * undefined.
 */
function firstContained(text: string, table: ReadonlyMap<string, string>): string | undefined {
  for (const [key, stem] of table) if (text.includes(key)) return stem;
  return undefined;
}

/** Whether `key` occurs in `text` with no ASCII letter, digit or underscore right before or after it. */
function occursAsWord(text: string, key: string): boolean {
  // The search goes on after an occurrence that is not a whole word: in "porkchop pork" the first
  // pork is followed by c, and the second one counts. Keys must not be empty; longestKey sees to
  // that, as a length of 0 never beats its starting value.
  for (let at = text.indexOf(key); at >= 0; at = text.indexOf(key, at + 1)) {
    const before = at > 0 ? text[at - 1]! : '';
    const after = at + key.length < text.length ? text[at + key.length]! : '';
    if (!_wordChar.test(before) && !_wordChar.test(after)) return true;
  }
  return false;
}

/**
 * Holds the tables and answers which picture belongs to a record. The tables are built once with
 * the single instance and must stay unchanged afterwards, since both the stem sets and the
 * remembered answers are derived from them.
 */
export class FoodIcons {
  readonly cuisineIcons: ReadonlyMap<string, string> = tableOf(cuisineIconsRows);
  readonly iconGroups: ReadonlyMap<string, readonly string[]> = new Map(iconGroupRows);
  readonly recipeKeywordIcons: ReadonlyMap<string, string> = tableOf(recipeKeywordIconsRows);
  readonly dishIcons: ReadonlyMap<string, string> = tableOf(dishIconsRows);
  readonly dietIcons: ReadonlyMap<string, string> = tableOf(dietIconsRows);
  readonly ingredientIcons: ReadonlyMap<string, string> = tableOf(ingredientIconsRows);
  readonly englishCuisineIcons: ReadonlyMap<string, string> = tableOf(englishCuisineIconsRows);
  readonly englishDishIcons: ReadonlyMap<string, string> = tableOf(englishDishIconsRows);
  readonly englishFoodIcons: ReadonlyMap<string, string> = tableOf(englishFoodIconsRows);

  private readonly _recipeStems: ReadonlySet<string>;
  /**
   * Contains the whole of _recipeStems plus the meal, keyword and group pictures. It decides
   * whether an icon given for a meal is kept or replaced by a match on the name.
   */
  private readonly _dietStems: ReadonlySet<string>;

  private static _instance: FoodIcons | undefined;

  /** The one shared instance, built on first use. */
  static get instance(): FoodIcons {
    return (FoodIcons._instance ??= new FoodIcons());
  }

  /** Shorthand for `FoodIcons.instance.resolve(...)`. */
  static resolve(icon: string | null | undefined, kind: string, name: string | null | undefined, opts?: { cuisine?: string | null }): string {
    return FoodIcons.instance.resolve(icon, kind, name, opts);
  }

  private constructor() {
    // Field initialisers run before this body, so the tables can already be read here.
    this._recipeStems = new Set([
      ...this.cuisineIcons.values(),
      ...this.dishIcons.values(),
      ..._lastCharIcons.values(),
    ]);
    // The ingredient and English tables are left out on purpose of the test below: a condiment
    // such as ing_soysauce is found only there and so stays unfit for a meal.
    const diet = new Set<string>([...this.dietIcons.values(), ...this.recipeKeywordIcons.values(), ...this._recipeStems]);
    // The groups contribute pictures that the meal table lacks, for example ing_cream and
    // ing_butter.
    for (const stems of this.iconGroups.values()) for (const s of stems) diet.add(s);
    // No table leads to this stem. Without the line, a meal that carries it as its icon would be
    // matched again from its name.
    diet.add('dish_default_diet');
    this._dietStems = diet;
  }

  /**
   * The icon stem to draw for a record; never empty. `kind` is "recipe", "meal", "consume",
   * "ingredient" or another text; `cuisine` only matters for recipes.
   */
  resolve(icon: string | null | undefined, kind: string, name: string | null | undefined, opts?: { cuisine?: string | null }): string {
    // The tables never change, so an answer holds for good: a full pantry asks for the same
    // names at every build, and a name that matches nothing walks every table.
    const key = `${kind}\u0000${icon ?? ''}\u0000${name ?? ''}\u0000${kind === 'recipe' ? (opts?.cuisine ?? '') : ''}`;
    // The key joins the raw inputs with a NUL character so that neighbouring parts cannot run
    // together. Null, undefined and an empty string share one entry, which is right because
    // _resolve treats them alike. Anything new that _resolve comes to depend on must be added to
    // the key.
    const known = this._resolved.get(key);
    if (known !== undefined) return known;
    const stem = this._resolve(icon, kind, name, opts);
    // The check comes before the insert, so the map never holds more than RESOLVED_KEPT entries.
    // With 5000 stored, the next new key empties it and becomes its only entry; the cost is just
    // matching again.
    if (this._resolved.size >= RESOLVED_KEPT) this._resolved.clear();
    this._resolved.set(key, stem);
    return stem;
  }

  private readonly _resolved = new Map<string, string>();

  /**
   * Each kind goes through the same three stages: a usable given icon, then a match on the name,
   * then a fixed fallback. The kinds differ in how strictly the icon is judged and in which
   * matcher they use.
   */
  private _resolve(icon: string | null | undefined, kind: string, name: string | null | undefined, opts?: { cuisine?: string | null }): string {
    const given = (icon ?? '').trim();
    const trimmedName = (name ?? '').trim();
    if (kind === 'recipe') {
      // The form of the icon is enough here; it need not be a known stem, and iconFile passes
      // unknown names through unchanged.
      if (given !== '' && _stemPattern.test(given)) return iconFile(given);
      const matched = this.matchRecipeIcon((opts?.cuisine ?? '').trim(), trimmedName);
      return matched != null && matched !== '' ? matched : 'dish_creative_food';
    }
    if (kind === 'meal' || kind === 'consume') {
      // Meals are stricter: the icon must be a known meal picture. With ing_soysauce given and the
      // name 苹果, the icon is refused and the name yields ing_apple. An empty icon fails the same
      // test, so it needs no check of its own.
      if (this._isDietIcon(given)) return iconFile(given);
      return trimmedName !== '' ? this.matchDietIcon(trimmedName) : 'dish_default_diet';
    }
    // Any kind other than the three above ends up here and is treated as an ingredient.
    if (given !== '' && _stemPattern.test(given)) return iconFile(given);
    return trimmedName !== '' ? this.matchFoodIcon(trimmedName) : 'ing_default';
  }

  /** The stem for an ingredient name; "ing_default" when nothing matches. */
  matchFoodIcon(name: string): string {
    try {
      const text = name.trim();
      const table = this.ingredientIcons;
      return (
        table.get(text) ??
        tailLookup(text, table) ??
        firstContained(text, table) ??
        this._matchEnglish(text, this.englishFoodIcons) ??
        'ing_default'
      );
    } catch {
      // An exception during matching, such as a value that is not a string at run time, ends in
      // the default picture instead of reaching the caller. The meal matcher does the same, but
      // matchRecipeIcon has no such net.
      return 'ing_default';
    }
  }

  /** The stem for a meal or food name; "dish_default_diet" when nothing matches. */
  matchDietIcon(name: string): string {
    try {
      const text = name.trim();
      // The dish table goes first, so a meal named just 茄子 gets dish_eggplant_dish although the
      // meal table leads that key to ing_eggplant.
      const exact = this.dishIcons.get(text) ?? this.dietIcons.get(text);
      if (exact !== undefined) return exact;
      // This must follow the exact lookup: 三文鱼 keeps its own ing_salmon, while 烤鱼, which is no
      // key, becomes dish_fish_dish through 鱼.
      const last = lastCharStem(text);
      if (last !== undefined) return last;
      const byTail = tailLookup(text, this.dietIcons);
      if (byTail !== undefined) return byTail;
      // The steps run from narrow to broad, and the Chinese tables come before the English ones,
      // so a mixed name is decided by its Chinese part if that has a key. Moving a step changes
      // the answer for names that several tables can match.
      return (
        longestKey(this.dishIcons, (key) => text.includes(key)) ??
        firstContained(text, this.dietIcons) ??
        firstContained(text, this.recipeKeywordIcons) ??
        this._matchEnglish(text, this.englishDishIcons) ??
        this._matchEnglish(text, this.englishFoodIcons) ??
        this._matchEnglish(text, this.englishCuisineIcons) ??
        'dish_default_diet'
      );
    } catch {
      return 'dish_default_diet';
    }
  }

  /** The stem for a recipe from its cuisine and name, or undefined when nothing matches. */
  matchRecipeIcon(cuisine: string, name: string): string | undefined {
    const text = name.trim();
    const kind = cuisine.trim();
    // Unlike for meals, the last character outranks even an exact dish key, so the recipe 炸酱面
    // becomes dish_ramen.
    const last = lastCharStem(text);
    if (last !== undefined) return last;
    // The dish in the name outranks the cuisine. 宫保鸡丁 is settled by 鸡丁 whatever the cuisine says,
    // whereas 木耳 matches no dish and takes dish_soup from the cuisine 汤品.
    const exact = this.dishIcons.get(text) ?? firstContained(text, this.dishIcons) ?? this.cuisineIcons.get(kind);
    if (exact !== undefined) return exact;
    // The empty check is needed because any key includes the empty string: without it, a recipe
    // with no cuisine would get dish_steam_dish, the first of the longest keys. Containment works
    // both ways, so 凉 finds 凉菜.
    const byCuisine = kind !== '' ? longestKey(this.cuisineIcons, (key) => kind.includes(key) || key.includes(kind)) : undefined;
    if (byCuisine !== undefined) return byCuisine;
    // The name is compared with dishes and foods, the cuisine only with the English cuisines. If
    // nothing fits, undefined goes back and _resolve supplies the fallback.
    return (
      this._matchEnglish(text, this.englishDishIcons) ??
      this._matchEnglish(text, this.englishFoodIcons) ??
      this._matchEnglish(kind, this.englishCuisineIcons)
    );
  }

  /** English matching: an exact key, else the longest key that occurs as a whole word (first of equals). */
  _matchEnglish(text: string, table: ReadonlyMap<string, string>): string | undefined {
    const lower = text.trim().toLowerCase();
    if (lower === '') return undefined;
    // For "beef noodle soup" no whole name matches; in the food table both beef and noodle occur
    // as words, and noodle wins with six letters against four. Porkchop yields nothing, since pork
    // is followed by a letter.
    return table.get(lower) ?? longestKey(table, (key) => occursAsWord(lower, key));
  }

  /** Whether the icon names a recipe picture (a cuisine or dish stem, or one of the last-character dishes). */
  _isRecipeIcon(icon: string): boolean {
    // Old short names are translated first, so homestyle and dish_homestyle get the same answer.
    // The result is also true for ing_egg, ing_sandwich and ing_toast, because the dish table
    // leads to them.
    const stem = iconFile(icon);
    return stem !== '' && this._recipeStems.has(stem);
  }

  /** Whether the icon names a picture that may stand for a meal (condiments and "ing_default" may not). */
  _isDietIcon(icon: string): boolean {
    // The set holds full stems only, so an old name such as apple must become ing_apple before the
    // lookup.
    const stem = iconFile(icon);
    return stem !== '' && this._dietStems.has(stem);
  }
}
