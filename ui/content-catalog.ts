// The launcher's built-in knowledge of the community client's content: known mods by
// mod id, and file-name rules for known shader and resource packs. The page and the
// core both describe items through `describe`, so the two halves always agree.
// Constant data only: no Node, no DOM.

export type CatalogKind = 'mods' | 'shaderpacks' | 'resourcepacks';

/** One catalog entry: the columns in their fixed order. */
export interface CatalogEntry {
  readonly title: string;
  readonly purpose: string;
  readonly category: string;
  /**
   * Set by `base` alone and absent elsewhere, so `describe` compares it with `true` to give a
   * plain boolean.
   */
  readonly foundation?: true;
}

/** What `describe` reads of a content item; every field may be absent. */
export interface DescribableItem {
  /**
   * The fields are `unknown` because nothing here vouches for their types. `describe` reads them
   * through `text` or compares them with a literal, so a wrong type counts as absent.
   */
  modId?: unknown;
  fileName?: unknown;
  path?: unknown;
  name?: unknown;
  detectedDescription?: unknown;
  /**
   * Two values matter, 'pending' and 'unavailable'. Anything else, absence included, leads to the
   * kind's general purpose when no better text exists.
   */
  descriptionLookup?: unknown;
  authorDescription?: unknown;
}

export interface ContentDisplay {
  displayName: string;
  description: string;
  /**
   * True for a catalog match alone; a detected or author's description leaves it false.
   */
  knownDescription: boolean;
  category: string;
  foundation: boolean;
  /**
   * The item's own name, or else the file name with its suffixes kept. It is empty when the item
   * has neither.
   */
  originalName: string;
  /** The description is the author's own text, shown as it stands because no Chinese one was found. */
  authorText: boolean;
}

/**
 * Freezes each entry by itself, because the freeze around the whole table is shallow and would
 * leave the entries writable.
 */
const entry = (title: string, purpose: string, category: string): CatalogEntry => Object.freeze({ title, purpose, category });
/**
 * Fixes the category and the foundation mark together, so an entry made here cannot carry one
 * without the other. It serves both the mod table and the font pack's rule.
 */
const base = (title: string, purpose: string): CatalogEntry =>
  Object.freeze({ title, purpose, category: '基础组件', foundation: true as const });

/** Known Fabric mods by their exact mod id. */
export const mods: Readonly<Record<string, CatalogEntry>> = Object.freeze({
  // 性能
  dynamic_fps: entry('后台帧率节能', '游戏窗口不在前台时降低帧率，减少耗电和发热。', '性能'),
  entityculling: entry('遮挡剔除', '跳过绘制被方块挡住的生物和方块实体，提升帧率。', '性能'),
  ferritecore: entry('内存占用优化', '减少游戏运行时占用的内存，让加载和游玩更平稳。', '性能'),
  immediatelyfast: entry('界面绘制加速', '加快文字、物品图标和界面元素的绘制速度。', '性能'),
  sodium: entry('基础画面优化', '改善游戏画面的绘制效率，是部分画面增强的基础。', '性能'),
  lithium: entry('游戏逻辑优化', '优化生物行为和方块更新等游戏运算，减轻处理器负担。', '性能'),
  // 画面
  fallingleaves: entry('飘落树叶', '让树叶从树冠缓缓飘落，增添林间的自然氛围。', '画面'),
  iris: entry('光影支持', '让游戏能够使用光影；具体效果在“画面光影”中选择。', '画面'),
  lambdynlights: entry('动态光源', '手持火把等发光物品时照亮身边的环境。', '画面'),
  skinlayers3d: entry('立体皮肤外层', '把玩家皮肤的外层显示为立体效果。', '画面'),
  subtle_effects: entry('细微环境特效', '添加萤火虫、呼出白气等细微的环境粒子效果。', '画面'),
  windy: entry('风吹效果', '为世界添加随风飘动的粒子，让环境更有动感。', '画面'),
  footprintparticle: entry('脚印粒子', '在玩家和生物走过的地面上留下脚印。', '画面'),
  continuity: entry('连接纹理', '让玻璃、书架等方块拼接时显示连贯的纹理。', '画面'),
  enchanted_fishing_line: entry('附魔钓鱼线', '为附魔钓竿的钓鱼线添加附魔光泽。', '画面'),
  make_bubbles_pop: entry('气泡破裂', '让水中的气泡浮到水面时破裂，而不是直接消失。', '画面'),
  'sodium-extra': entry('画面优化扩展', '为基础画面优化补充更多画面和性能选项。', '画面'),
  visuality: entry('视觉粒子增强', '添加水花、闪光等更丰富的视觉粒子。', '画面'),
  // 动作
  cinematic: entry('电影化镜头', '为游戏中的场景添加电影般的镜头效果。', '动作'),
  emotecraft: entry('表情动作', '让玩家可以做出挥手、跳舞等表情动作。', '动作'),
  notenoughanimations: entry('动作补全', '补充吃东西、爬梯子、看地图等玩家动作的动画。', '动作'),
  punchy: entry('有力挥击', '让挥手和攻击的动作更有力度感。', '动作'),
  waveycapes: entry('飘动披风', '让披风随玩家的移动自然飘动。', '动作'),
  cameraoverhaul: entry('沉浸镜头动态', '为走路、奔跑等动作添加镜头动态，可在体验设置中切换。', '动作'),
  'fresh-blocks-animation': entry('方块放置动画', '为放置和破坏方块添加过渡动画，可在体验设置中切换。', '动作'),
  fwa: entry('第一人称动作', '让第一人称视角下手持物品的动作更自然流畅。', '动作'),
  // 声音
  ambientsounds: entry('环境音效', '按所处的环境播放风声、鸟鸣和水声等背景声音。', '声音'),
  presencefootsteps: entry('真实脚步声', '按脚下方块的材质和动作播放更真实的脚步声。', '声音'),
  sound_physics_perfected: entry('声音空间感', '让回声、隔墙后的声音等更有空间感。', '声音'),
  sound_physics_remastered: entry('声音空间感', '为声音增加回声与遮挡效果，提升场景空间感。', '声音'),
  voicechat: entry('附近语音', '提供游戏内语音，需要服务器配合；当前澄岚不启用此功能。', '声音'),
  // 界面
  modmenu: entry('模组列表', '在菜单中查看已安装的模组，并进入它们的设置。', '界面'),
  spatial_gui: entry('立体界面', '为物品栏等界面添加立体的空间层次。', '界面'),
  smoothgui: entry('平滑界面', '为界面的打开和切换添加平滑的过渡动画。', '界面'),
  appleskin: entry('饱食度显示', '在饥饿条上显示食物能恢复的饱食度和饱和度。', '界面'),
  chat_heads: entry('聊天头像', '在聊天消息前显示发言玩家的头像。', '界面'),
  chatanimation: entry('聊天动画', '让新出现的聊天消息平滑地滑入。', '界面'),
  morechathistory: entry('更多聊天记录', '保留更多条聊天记录，方便翻看之前的消息。', '界面'),
  'reeses-sodium-options': entry('画面设置界面', '为画面优化提供更清晰易用的设置页面。', '界面'),
  rrls: entry('资源加载过渡', '调整资源加载时的界面；当前组合中需要排查与投影的冲突。', '界面'),
  // 操作
  imblocker: entry('输入法管理', '只在打字时启用输入法，避免中文输入法干扰游戏按键。', '操作'),
  mousetweaks: entry('鼠标整理增强', '用鼠标拖动和滚轮更快地整理物品。', '操作'),
  visualworkbench: entry('工作台物品显示', '让放进工作台的材料直接显示在方块上。', '操作'),
  // 建筑
  litematica: entry('建筑投影', '在世界中显示建筑图纸的投影，方便照着搭建。', '建筑'),
  // 基础组件
  fancymenu: base('澄岚主菜单支持', '提供澄岚主菜单、游戏窗口标题和图标。'),
  forgeconfigapiport: base('配置接口组件', '为依赖它的模组提供设置文件的读写支持。'),
  puzzleslib: base('模组公共组件', '为部分体验模组提供共用的基础功能。'),
  geckolib: base('动画模型组件', '为生物和物品的动画模型提供支持。'),
  malilib: base('投影基础组件', '为建筑投影提供设置界面和快捷键支持。'),
  'cloth-config': base('通用设置组件', '为多个体验功能提供设置页面。'),
  creativecore: base('界面基础组件', '为部分体验模组提供界面和联网的基础支持。'),
  entity_model_features: base('实体模型组件', '为资源包中的自定义生物模型提供支持。'),
  entity_texture_features: base('实体纹理组件', '为资源包中的生物随机纹理和发光纹理提供支持。'),
  'fabric-api': base('模组运行组件', '为客户端体验功能提供共同的运行接口。'),
  'fabric-language-kotlin': base('Kotlin 运行组件', '为使用 Kotlin 编写的模组提供运行环境。'),
  fzzy_config: base('设置框架组件', '为部分体验模组提供设置页面和设置同步。'),
  konkrete: base('菜单基础组件', '为澄岚标题界面提供基础支持。'),
  melody: base('菜单音频组件', '为澄岚主菜单提供音频播放支持。'),
  'placeholder-api': base('文字占位组件', '为界面和聊天中的动态文字提供占位支持。'),
  player_animation_library: base('玩家动画组件', '为表情动作等功能提供玩家动画支持。'),
  yet_another_config_lib_v3: base('设置界面组件', '为多个体验功能提供统一的设置界面。'),
});

/**
 * Keep the `g` and `y` flags off these patterns. The rules are shared between calls, and with
 * either flag `test` would remember its last position and could miss a name it matched before.
 */
interface FileRule {
  readonly pattern: RegExp;
  readonly entry: CatalogEntry;
}

/**
 * Builds its entry through `entry`, so a rule made here never has the foundation mark. A
 * foundation pack has to be written out with `base`, as the first resource rule is.
 */
const rule = (pattern: RegExp, title: string, purpose: string, category: string): FileRule =>
  Object.freeze({ pattern, entry: entry(title, purpose, category) });

/** Known shader packs; the first rule whose pattern occurs in the file name wins. */
export const shaderRules: readonly FileRule[] = Object.freeze([
  rule(/Euphoria/i, '柔和光影 · 扩展版', '保留你选用的扩展光影，提供丰富的光照、水面与天空效果。', '光影'),
  rule(/ComplementaryReimagined/i, '柔和光影', '调整光照、阴影和水面；开启后会增加显卡负担。', '光影'),
  rule(/PotatoShaders/i, '轻量光影', '以较低的画面负担提供基础光影效果。', '光影'),
  rule(/rethinking-voxels/i, '体素光影', '提供更复杂的光照效果，对显卡要求较高。', '光影'),
  rule(/Solas/i, '绚丽光影', '提供更鲜明的天空、光照与场景氛围。', '光影'),
]);

/** Known resource packs, in the same manner. */
export const resourceRules: readonly FileRule[] = Object.freeze([
  Object.freeze({ pattern: /ORVI-UI-Fonts/i, entry: base('澄岚界面字体', '为澄岚主菜单提供清晰字形，由客户端自动维护。') }),
  rule(/Fresh.?Umbrella/i, '雨伞村民外观', '为村民添加雨伞外观；这是你自行保留的资源包。', '生物外观'),
  rule(/3D Handheld/i, '立体火把与灯笼', '为手持火把和灯笼提供立体外观。', '物品外观'),
  rule(/Dramatic Skys/i, '天空外观', '替换天空外观；需要相应天空格式支持，当前先不启用。', '自然外观'),
  rule(/FA\+All_Extensions/i, '生物动作扩展合集', '为生物动作主包添加扩展细节，放在主包上方生效。', '生物外观'),
  rule(/FA\+Details/i, '生物动作细节扩展', '补充生物细节；与扩展合集存在大量重复内容。', '生物外观'),
  rule(/FA\+Emissive/i, '生物发光细节扩展', '补充生物的发光细节；与扩展合集部分重复。', '生物外观'),
  rule(/FA\+Objects/i, '生物物品动作扩展', '补充生物与物品的动作；与扩展合集部分重复。', '生物外观'),
  rule(/FA\+Player/i, '玩家外观动作扩展', '补充玩家外观相关的模型和动作细节。', '角色外观'),
  rule(/Glowing 3D Armor/i, '立体发光护甲', '改变护甲的模型与发光外观，部分模型与生物动画有覆盖。', '物品外观'),
  rule(/Glowing 3D Totem/i, '立体发光图腾', '为不死图腾提供立体和发光外观。', '物品外观'),
  rule(/HyperPunchy/i, '挥击动作外观', '调整击打动画的视觉表现，不改变伤害判定。', '角色外观'),
  rule(/JustExpressions/i, '生物表情细节', '补充生物的眼神与面部表现。', '生物外观'),
  rule(/Low Fire/i, '低矮火焰', '降低着火时的屏幕遮挡，便于看清前方。', '自然外观'),
  rule(/The Grass True/i, '自然草地色彩', '调整草地与树叶配色，改善自然环境色调。', '自然外观'),
  rule(/FreshAnimations/i, '生物自然动作', '让村民和动物等生物的动作与表情更生动。', '生物外观'),
  rule(/Better.Leaves/i, '茂密树叶', '改变树叶外观，让树林看起来更饱满。', '自然外观'),
]);

/**
 * Given to an item without a catalog match, even when a description was detected for it.
 */
export const FALLBACK_CATEGORY = '个人内容';
/**
 * The `Record` type makes the compiler demand a text here for each kind added to `CatalogKind`.
 */
export const FALLBACK_PURPOSE: Readonly<Record<CatalogKind, string>> = Object.freeze({
  mods: '第三方功能，用途尚未收录；请参考提供者的说明。',
  shaderpacks: '改变光照和阴影等效果，性能需求由具体光影决定。',
  resourcepacks: '改变方块、物品或界面的外观。',
});
/**
 * Shown only while the catalog and the detected description both have nothing; either of them
 * replaces it at once.
 */
export const LOOKUP_PENDING = '正在识别内容并获取中文介绍…';
export const LOOKUP_UNAVAILABLE = '暂未获取到中文介绍，仍可查看名称并管理文件。';
export const UNNAMED = '未命名文件';

/**
 * Turns anything but a string into '', so callers need one emptiness test for missing, null and
 * mistyped values. It does not trim: a string of spaces still counts as present.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Mods are matched by exact, case-sensitive id and never by file name; packs are matched by file
 * name and never by id. Gives undefined when nothing fits.
 */
function catalogEntry(item: DescribableItem, kind: CatalogKind, fileName: string): CatalogEntry | undefined {
  if (kind === 'mods') {
    const id = text(item.modId);
    // Own keys only: an id such as "constructor" must not reach the prototype.
    return id !== '' && Object.hasOwn(mods, id) ? mods[id] : undefined;
  }
  // A kind outside the three gets an empty list and so finds no entry, rather than failing.
  const rules = kind === 'shaderpacks' ? shaderRules : kind === 'resourcepacks' ? resourceRules : [];
  // List order decides between overlapping rules: a shader file name holding both
  // "ComplementaryReimagined" and "Euphoria" gets the Euphoria entry, because that rule stands
  // first. Put a narrower rule above a broader one.
  return rules.find((candidate) => candidate.pattern.test(fileName))?.entry;
}

/** The title, purpose and category the content page shows for one item. */
export function describe(item: DescribableItem | null | undefined, kind: CatalogKind): ContentDisplay {
  // The null test is needed because `typeof null` is 'object'. An empty record then runs through
  // the same steps and ends with the unnamed title and the fallback texts.
  const record: DescribableItem = typeof item === 'object' && item !== null ? item : {};
  const pathText = text(record.path);
  // The path is used only when no file name is given. For 'mods/sodium.jar' the last slash is at
  // 4, so the slice from 5 gives 'sodium.jar'. Without a slash, -1 + 1 is 0 and the whole path is
  // kept. Only forward slashes divide it.
  const fileName = text(record.fileName) || (pathText === '' ? '' : pathText.slice(pathText.lastIndexOf('/') + 1));
  // The name goes in with its suffixes still on. The rule patterns are not tied to the start or
  // end, so a disabled pack is recognised like an enabled one.
  const found = catalogEntry(record, kind, fileName);
  const name = text(record.name);

  let displayName: string;
  // The order of the two replacements matters: 'Low Fire.zip.disabled' becomes 'Low Fire.zip',
  // then 'Low Fire'. Reversed, '.zip' would not be at the end when looked for, and would stay in
  // the title.
  if (fileName !== '') displayName = fileName.replace(/\.disabled$/i, '').replace(/\.(?:jar|zip)$/i, '');
  else displayName = name || text(record.modId) || UNNAMED;

  // The author's own words (already cleaned by the listing) beat saying there is nothing.
  const own = text(record.authorDescription).trim();
  // The first source with something to say wins: catalog, detected text, lookup state, then the
  // kind's general purpose. A catalog item therefore never shows a pending or failed lookup.
  let description: string;
  let authorText = false;
  if (found) description = found.purpose;
  else if (text(record.detectedDescription) !== '') description = text(record.detectedDescription);
  else if (record.descriptionLookup === 'pending') description = LOOKUP_PENDING;
  else if (record.descriptionLookup === 'unavailable' && own !== '') {
    // Reached only once the lookup has ended without a result; while it is pending, the author's
    // text is held back. Text of spaces alone is empty after trimming and falls to the next
    // branch.
    description = own;
    authorText = true;
  } else if (record.descriptionLookup === 'unavailable') description = LOOKUP_UNAVAILABLE;
  else description = FALLBACK_PURPOSE[kind] ?? FALLBACK_PURPOSE.mods;

  // Category and foundation follow the catalog match alone, whichever source supplied the
  // description.
  return {
    displayName,
    description,
    knownDescription: found !== undefined,
    category: found ? found.category : FALLBACK_CATEGORY,
    foundation: found?.foundation === true,
    originalName: name || fileName,
    authorText,
  };
}
