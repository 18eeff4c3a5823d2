// Style presets handed to buttons, inputs and form labels (`:style="styleUtils.btnBg"`).
import type { CSSProperties } from 'vue';

export const THEME = '#E70012';
const rpx = (n: number) => `calc(${n} * var(--rpx))`;

export const styleUtils = {
  /** Main full-width action button of a form screen. */
  btnBg: { background: `linear-gradient(-74deg, ${THEME}, #FF4D5B)`, color: '#ffffff', border: 'none' },
  /** Secondary, outlined action button. */
  btnStyle1: { background: '#ffffff', border: `${rpx(4)} solid ${THEME}`, color: THEME, fontWeight: 'bold' },
  /** The add-to-cart button. */
  btnStyley: { background: '#fac505', border: '1px solid #fac505', color: '#ffffff' },
  /** Primary action in lists and bars. */
  btnStyle2: { background: THEME, border: `1px solid ${THEME}`, color: '#ffffff' },
  /** Small claim button of a coupon. */
  btnStyle3: { background: THEME, border: `1px solid ${THEME}`, color: '#ffffff', height: rpx(70), width: rpx(170) },
  /** Small inactive button of a coupon that is gone. */
  btnStyle4: { background: '#aaa', border: '1px solid #aaa', color: '#ffffff', height: rpx(70), width: rpx(170) },
  /** Input fields. */
  inputStyle: { background: '#ffffff' },
  /** The action button of a search field. */
  actionStyle: { color: THEME },
  /** Icons. */
  iconStyle: { width: rpx(80), height: rpx(80) },
  /** Multi-line text fields. */
  areaStyle: { border: `${rpx(2)} solid #f0f0f0`, padding: rpx(20) },
  /** Form labels. */
  labelStyle: { fontWeight: 'bold' },
} satisfies Record<string, CSSProperties>;

export default styleUtils;
