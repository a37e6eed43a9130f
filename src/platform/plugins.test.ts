/*
 * Checks the name-keyed plugin registry both at run time and in its types. A plugin registered
 * under a name comes back as the same object, and the name alone decides the type the caller gets.
 * The registry is shared by the whole module and not emptied between tests, so registrations carry
 * over.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { registerPlugin, requireNativePlugin } from './plugins';
import { FACE_PLUGIN, GM_PLUGIN, SCAN_PLUGIN, type GmCryptoPlugin, type MpaasScanPlugin, type TencentFacePlugin } from './plugins/definitions';

describe('native plugins by name', () => {
  it('hands out each plugin under its name with its own type', () => {
    const scan: MpaasScanPlugin = { mpaasScan: () => undefined };
    const face: TencentFacePlugin = { initFace: () => undefined };
    registerPlugin(SCAN_PLUGIN, scan);
    registerPlugin(FACE_PLUGIN, face);
    expect(requireNativePlugin(SCAN_PLUGIN)).toBe(scan);
    expect(requireNativePlugin(FACE_PLUGIN)).toBe(face);
    // These compare types only: the function is passed, not called, so GM_PLUGIN needs no
    // registration here.
    expectTypeOf(requireNativePlugin<typeof SCAN_PLUGIN>).returns.toEqualTypeOf<MpaasScanPlugin>();
    expectTypeOf(requireNativePlugin<typeof FACE_PLUGIN>).returns.toEqualTypeOf<TencentFacePlugin>();
    expectTypeOf(requireNativePlugin<typeof GM_PLUGIN>).returns.toEqualTypeOf<GmCryptoPlugin>();
    // @ts-expect-error a plugin of another shape does not register under the name
    expectTypeOf(() => registerPlugin(SCAN_PLUGIN, face)).toBeFunction();
  });

  it('says which plugin is missing', () => {
    // @ts-expect-error not a plugin the app knows
    expect(() => requireNativePlugin('no-such-plugin')).toThrow('native plugin not available: no-such-plugin');
  });
});
