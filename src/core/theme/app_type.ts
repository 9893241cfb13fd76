import type { CSSProperties } from 'react';

// Latin text in the bundled faces; Chinese text, which they lack, in the device's own Chinese faces: Apple's, then
// the Noto / Source Han faces most other phones and Linux carry, under either name, then Windows' (YaHei, SimSun).
export const sansFamily = '"Hanken Grotesk Variable", "PingFang SC", "Hiragino Sans GB", "Noto Sans CJK SC", "Source Han Sans SC", "Microsoft YaHei", sans-serif';
export const serifFamily = '"Spectral", "Songti SC", "Noto Serif CJK SC", "Source Han Serif SC", "SimSun", serif';

export type FontWeight = 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

export interface AppTextStyle {
  readonly color: string;
  readonly fontFamily: string;
  /** CSS pixels. */
  readonly fontSize: number;
  /** A multiple of the font size. */
  readonly lineHeight: number;
  readonly fontWeight: FontWeight;
  /** CSS pixels; absent for the face's own spacing. */
  readonly letterSpacing?: number;
}

/** The two text-style factories of the app: the sans face for the interface, the serif for titles. */
export const AppType = {
  ui(
    color: string,
    { fontSize = 16, height = 1.3, letterSpacing, weight = 500 }: { fontSize?: number; height?: number; letterSpacing?: number; weight?: FontWeight } = {},
  ): AppTextStyle {
    const style: AppTextStyle = { color, fontFamily: sansFamily, fontSize, lineHeight: height, fontWeight: weight };
    return letterSpacing === undefined ? style : { ...style, letterSpacing };
  },
  serif(color: string, fontSize: number, { height = 1.3, weight = 400 }: { height?: number; weight?: FontWeight } = {}): AppTextStyle {
    return { color, fontFamily: serifFamily, fontSize, lineHeight: height, fontWeight: weight };
  },
  /** The style as React inline style / sx. */
  css(style: AppTextStyle): CSSProperties {
    return { ...style };
  },
};
