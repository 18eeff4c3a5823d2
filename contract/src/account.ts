import { Type, type Static } from '@sinclair/typebox';

// Account and profile: logging in three ways, SMS codes, registration, reset, the member record,
// profile editing, WeChat binding, cancellation and the platform's configuration texts.

const Text = (max: number) => Type.String({ maxLength: max });

/** What an SMS code may be used for; the app sends it with `/sendSms`. */
export const SmsPurpose = Type.Union([Type.Literal('login'), Type.Literal('register'), Type.Literal('reset')]);
export type SmsPurpose = Static<typeof SmsPurpose>;

/** `/sendSms`: `sign` = MD5 hex of the timestamp's decimal digits followed by the SMS signing text. */
export const SendSmsRequest = Type.Object({
  phone: Type.Optional(Text(32)),
  timestamp: Type.Number(),
  sign: Text(64),
  purpose: Type.Optional(SmsPurpose),
});
export type SendSmsRequest = Static<typeof SendSmsRequest>;

/**
 * `/userLogin` and `/userSmSLogin` take the whole login form; `/userSmSLogin` that creates an
 * account also takes the invitation code the app was opened with.
 */
export const LoginRequest = Type.Object({
  phone: Type.Optional(Text(64)),
  password: Type.Optional(Text(128)),
  code: Type.Optional(Text(16)),
  inviteCode: Type.Optional(Text(32)),
});
export type LoginRequest = Static<typeof LoginRequest>;

/** `/weiXinOauthLogin` and `/bangdingWeiXin`: the WeChat user's openId and the authorisation code proving it. */
export const WeiXinRequest = Type.Object({
  openId: Type.Optional(Text(128)),
  code: Type.Optional(Text(2048)),
});
export type WeiXinRequest = Static<typeof WeiXinRequest>;

/** `/register`: the form, and in binding mode the openId with the ticket `/weiXinOauthLogin` gave for it. */
export const RegisterRequest = Type.Object({
  openId: Type.Optional(Text(128)),
  wxTicket: Type.Optional(Text(128)),
  phone: Type.Optional(Text(32)),
  code: Type.Optional(Text(16)),
  password: Type.Optional(Text(128)),
  inviteCode: Type.Optional(Text(32)),
});
export type RegisterRequest = Static<typeof RegisterRequest>;

export const ResetPasswordRequest = Type.Object({
  phone: Type.Optional(Text(32)),
  code: Type.Optional(Text(16)),
  password: Type.Optional(Text(128)),
});
export type ResetPasswordRequest = Static<typeof ResetPasswordRequest>;

/** `data` of a successful login. */
export const LoginData = Type.Object({
  apptoken: Type.String(),
  uid: Type.String(),
  userSig: Type.String(),
  isBdPhone: Type.String(),
});
export type LoginData = Static<typeof LoginData>;

/** `data` of `/weiXinOauthLogin` for a WeChat user without a bound phone. */
export const WeiXinUnbound = Type.Object({
  isBdPhone: Type.Literal('0'),
  /** One-time proof that the openId was authorised; `/register` in binding mode sends it back. */
  wxTicket: Type.String(),
});
export type WeiXinUnbound = Static<typeof WeiXinUnbound>;

/** The member record of `/getMyMemberDetails`. Money is yuan text. */
export const MemberRecord = Type.Object({
  id: Type.Number(),
  personalId: Type.String(),
  icon: Type.String(),
  nickname: Type.String(),
  phone: Type.String(),
  isShopAdmin: Type.String(),
  isBangDingWeiXin: Type.String(),
  balance: Type.String(),
  jifen: Type.Number(),
  jifenEndTime: Type.String(),
  jifenDuiHuanNumber: Type.Number(),
  mfNumber: Type.Number(),
  inviteCode: Type.String(),
  inviteCodeImg: Type.String(),
  dfkcount: Type.Number(),
  dpscount: Type.Number(),
  dztcount: Type.Number(),
  dpjcount: Type.Number(),
  /** open after-sale applications (waiting for the shop or the platform): the "售后" badge */
  shcount: Type.Number(),
});
export type MemberRecord = Static<typeof MemberRecord>;

/** `/editUserInfo` receives the whole record; only `nickname` and `icon` are taken from it. */
export const EditUserInfoRequest = Type.Object({
  nickname: Type.Optional(Type.String({ maxLength: 200 })),
  icon: Type.Optional(Type.String({ maxLength: 1000 })),
});
export type EditUserInfoRequest = Static<typeof EditUserInfoRequest>;

/** `data` of `/getPingTaiConfig`. */
export const PlatformContact = Type.Object({
  telephone: Type.String(),
  phone: Type.String(),
  kefuWxImg: Type.String(),
});
export type PlatformContact = Static<typeof PlatformContact>;

/** `data` of `/getJiFenConfig`. */
export const JiFenConfig = Type.Object({ regulation: Type.String() });
export type JiFenConfig = Static<typeof JiFenConfig>;

/** `data` of `/getShopConfig`. */
export const ShopConfig = Type.Object({ ruZhuXieYi: Type.String(), shopQuanyi: Type.String() });
export type ShopConfig = Static<typeof ShopConfig>;

/** A test WeChat user of the sandbox consent sheet. */
export const SandboxWeChatUser = Type.Object({ openId: Type.String(), nickName: Type.String(), headImgUrl: Type.String() });
export type SandboxWeChatUser = Static<typeof SandboxWeChatUser>;

export const SandboxAuthorizeRequest = Type.Object({ openId: Text(128) });
