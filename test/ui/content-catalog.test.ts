/*
 * Pins down the catalogue of known mods and the function that turns an installed item into the
 * text shown for it. The table tests check the set of ids, the categories and the form of the
 * rows; the function tests feed in items with known, unknown or missing data and compare the
 * fields that matter. The vitest describe is imported as group because the module under test
 * exports a function of the same name.
 */
import { describe as group, expect, it } from 'vitest';
import {
  FALLBACK_PURPOSE, LOOKUP_PENDING, LOOKUP_UNAVAILABLE, describe, mods,
} from '../../ui/content-catalog';

/**
 * Written out separately from the catalogue so that a row lost, added or moved there fails the
 * test. The groups hold 6, 12, 8, 5, 9, 3, 1 and 17 ids, which makes 61; a new mod needs its id
 * here and a new total below.
 */
const CATEGORIES: Record<string, string[]> = {
  性能: ['dynamic_fps', 'entityculling', 'ferritecore', 'immediatelyfast', 'sodium', 'lithium'],
  画面: ['fallingleaves', 'iris', 'lambdynlights', 'skinlayers3d', 'subtle_effects', 'windy', 'footprintparticle', 'continuity', 'enchanted_fishing_line', 'make_bubbles_pop', 'sodium-extra', 'visuality'],
  动作: ['cinematic', 'emotecraft', 'notenoughanimations', 'punchy', 'waveycapes', 'cameraoverhaul', 'fresh-blocks-animation', 'fwa'],
  声音: ['ambientsounds', 'presencefootsteps', 'sound_physics_perfected', 'sound_physics_remastered', 'voicechat'],
  界面: ['modmenu', 'spatial_gui', 'smoothgui', 'appleskin', 'chat_heads', 'chatanimation', 'morechathistory', 'reeses-sodium-options', 'rrls'],
  操作: ['imblocker', 'mousetweaks', 'visualworkbench'],
  建筑: ['litematica'],
  基础组件: ['fancymenu', 'forgeconfigapiport', 'puzzleslib', 'geckolib', 'malilib', 'cloth-config', 'creativecore', 'entity_model_features', 'entity_texture_features', 'fabric-api', 'fabric-language-kotlin', 'fzzy_config', 'konkrete', 'melody', 'placeholder-api', 'player_animation_library', 'yet_another_config_lib_v3'],
};

group('the mod table', () => {
  it('holds exactly the 61 keys in their categories, foundation on the base components alone', () => {
    const keys = Object.keys(mods);
    expect(keys).toHaveLength(61);
    // Compared as sets, so the order of rows in the catalogue is free.
    expect(new Set(keys)).toEqual(new Set(Object.values(CATEGORIES).flat()));
    for (const [category, ids] of Object.entries(CATEGORIES)) {
      for (const id of ids) {
        expect(mods[id].category, id).toBe(category);
        // A row outside the base components has no foundation key, and the comparison with true
        // turns that undefined into false.
        expect(mods[id].foundation === true, id).toBe(category === '基础组件');
      }
    }
  });

  it('gives every row a short Chinese title and one Chinese sentence', () => {
    for (const [id, row] of Object.entries(mods)) {
      expect(row.title.length, id).toBeLessThanOrEqual(12);
      // At least one Chinese character; product names in Latin letters may stand beside it.
      expect(row.title, id).toMatch(/[\u3400-\u9fff]/);
      // The full stop 。 may appear once, at the very end, which is what limits the text to a
      // single sentence. Some Chinese character must come before it.
      expect(row.purpose, id).toMatch(/^[^。]*[\u3400-\u9fff][^。]*。$/);
      // Comparing arrays fixes the order of the keys and rules out extra ones. It also means that
      // foundation is left out, not written as false, where it doesn't apply.
      expect(Object.keys(row), id).toEqual(['title', 'purpose', 'category', ...(row.foundation ? ['foundation'] : [])]);
    }
  });

  it('keeps the rows given in full word for word', () => {
    expect(mods.sodium).toEqual({ title: '基础画面优化', purpose: '改善游戏画面的绘制效率，是部分画面增强的基础。', category: '性能' });
    expect(mods.fancymenu).toEqual({ title: '澄岚主菜单支持', purpose: '提供澄岚主菜单、游戏窗口标题和图标。', category: '基础组件', foundation: true });
    expect(mods.sound_physics_perfected.title).toBe(mods.sound_physics_remastered.title);
    // Two variants of one mod share a title, so the purpose is what tells them apart for the
    // player.
    expect(mods.sound_physics_perfected.purpose).not.toBe(mods.sound_physics_remastered.purpose);
    // Object.freeze is shallow, so a frozen table could still hold rows that can be changed; hence
    // the check on a row too.
    expect(Object.isFrozen(mods) && Object.isFrozen(mods.iris)).toBe(true);
  });
});

group('describe', () => {
  // Rows hold a case name, the item, its kind and the fields to compare. A catalogue entry beats a
  // looked-up description, and ids are matched by exact case. The id constructor guards against a
  // plain property lookup, which would find the method inherited from Object. Archive and
  // .disabled endings are cut in any letter case, so sodium-fabric.JAR.Disabled becomes
  // sodium-fabric, while the folder My Pack.Folder keeps its full name. Where two file-name rules
  // fit, as with FreshAnimations FA+Details, the more particular text is expected.
  it.each([
    ['a mod without metadata', { fileName: 'mystery-1.0.jar', name: 'mystery-1.0.jar' }, 'mods',
      { displayName: 'mystery-1.0', description: FALLBACK_PURPOSE.mods, knownDescription: false, category: '个人内容', foundation: false, originalName: 'mystery-1.0.jar' }],
    ['a catalogued mod, whatever the lookup found', { modId: 'iris', fileName: 'iris-1.8.jar', name: 'Iris', detectedDescription: '别的介绍' }, 'mods',
      { displayName: 'iris-1.8', description: '让游戏能够使用光影；具体效果在“画面光影”中选择。', knownDescription: true, category: '画面', foundation: false, originalName: 'Iris' }],
    ['a disabled jar in any letter case', { modId: 'sodium', fileName: 'sodium-fabric.JAR.Disabled' }, 'mods',
      { displayName: 'sodium-fabric', knownDescription: true, category: '性能' }],
    ['a mod id that differs only in case', { modId: 'Sodium', fileName: 'x.jar' }, 'mods', { knownDescription: false }],
    ['an id that is an Object method name', { modId: 'constructor', fileName: 'x.jar' }, 'mods', { knownDescription: false, category: '个人内容' }],
    ['a mod whose lookup runs', { modId: 'other', fileName: 'o.jar', descriptionLookup: 'pending' }, 'mods', { description: LOOKUP_PENDING }],
    ['a mod whose lookup found nothing', { modId: 'other', fileName: 'o.jar', descriptionLookup: 'unavailable' }, 'mods', { description: LOOKUP_UNAVAILABLE }],
    ['a looked-up description', { fileName: 'o.jar', detectedDescription: '找到的介绍', descriptionLookup: 'ready' }, 'mods', { description: '找到的介绍' }],
    ['a shader with both names', { fileName: 'ComplementaryReimagined_r5+Euphoria.zip' }, 'shaderpacks',
      { displayName: 'ComplementaryReimagined_r5+Euphoria', description: '保留你选用的扩展光影，提供丰富的光照、水面与天空效果。', category: '光影' }],
    ['a shader with the second name only', { path: 'shaderpacks/complementaryreimagined_r5.zip' }, 'shaderpacks',
      { displayName: 'complementaryreimagined_r5', description: '调整光照、阴影和水面；开启后会增加显卡负担。' }],
    ['a file-name rule asked for a mod', { fileName: 'Euphoria.jar' }, 'mods', { knownDescription: false }],
    ['a pack holding FA+Details and FreshAnimations', { fileName: 'FreshAnimations FA+Details.zip' }, 'resourcepacks', { displayName: 'FreshAnimations FA+Details', category: '生物外观', description: '补充生物细节；与扩展合集存在大量重复内容。' }],
    ['Fresh, one character, Umbrella', { fileName: 'Fresh_Umbrella.zip' }, 'resourcepacks', { description: '为村民添加雨伞外观；这是你自行保留的资源包。' }],
    ['FreshUmbrella', { fileName: 'freshumbrella.zip' }, 'resourcepacks', { description: '为村民添加雨伞外观；这是你自行保留的资源包。' }],
    ['FA without its plus sign', { fileName: 'FA Details.zip' }, 'resourcepacks', { knownDescription: false }],
    ['the font pack', { fileName: 'ORVI-UI-Fonts.zip' }, 'resourcepacks', { category: '基础组件', foundation: true }],
    ['a resource-pack folder', { fileName: 'My Pack.Folder', path: 'resourcepacks/My Pack.Folder' }, 'resourcepacks',
      { displayName: 'My Pack.Folder', description: FALLBACK_PURPOSE.resourcepacks, category: '个人内容' }],
    ['an unknown shader', { fileName: 'x.zip' }, 'shaderpacks', { description: FALLBACK_PURPOSE.shaderpacks }],
    ['an item with a name only', { name: 'Named' }, 'mods', { displayName: 'Named', originalName: 'Named' }],
    ['an item with a mod id only', { modId: 'only_id' }, 'mods', { displayName: 'only_id', originalName: '' }],
    ['an empty item', {}, 'mods', { displayName: '未命名文件' }],
  ])('describes %s', (_case, item, kind, expected) => {
    // toMatchObject checks just the fields a row lists, so a short row says nothing about the
    // others. The cast merely satisfies the type; the kind passed at run time is the one in the
    // row.
    expect(describe(item, kind as 'mods')).toMatchObject(expected);
  });

  it('does not fail for any item record', () => {
    // Fields of the wrong type count as absent, and so does a missing item. The result is the same
    // placeholder name an empty item gets, so one odd record can't break a whole list.
    for (const item of [null, undefined, { fileName: 5, path: {}, name: [], modId: 1 }]) {
      expect(describe(item as never, 'mods').displayName).toBe('未命名文件');
    }
  });
});
