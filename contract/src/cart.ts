import { Type, type Static } from '@sinclair/typebox';

// The cart: one line per member and specification, listed in groups by shop.

/** Smallest and largest quantity of one cart line. */
export const CART_MIN_NUMBER = 1;
export const CART_MAX_NUMBER = 999;

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });

/** `/addShopping` (goods detail) and `/updShopping` (the cart's stepper, absolute quantity). */
export const AddShoppingRequest = Type.Object({
  productId: Id,
  skuId: Id,
  // checked by the server (whole number, 1 to 999) so that the refusal says what is wrong
  number: Type.Number(),
});
export type AddShoppingRequest = Static<typeof AddShoppingRequest>;

export const UpdShoppingRequest = AddShoppingRequest;
export type UpdShoppingRequest = AddShoppingRequest;

/** `/removeShopping`: cart line ids joined with ",". */
export const RemoveShoppingRequest = Type.Object({
  ids: Type.String({ maxLength: 4000 }),
});
export type RemoveShoppingRequest = Static<typeof RemoveShoppingRequest>;

/** `/getMyMemberShoppingList`: `pageSize` counts shop groups, not lines. */
export const ShoppingListQuery = Type.Object({
  pageNo: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 50, default: 10 })),
});
export type ShoppingListQuery = Static<typeof ShoppingListQuery>;

/** The chosen specification of a cart line. */
export const CartSku = Type.Object({
  id: Type.Number(),
  /** the specification's display text */
  title: Type.String(),
  /** unit price in yuan, two decimals */
  price: Type.String(),
  /** picture URL, may be empty */
  image: Type.String(),
  stock: Type.Number(),
});
export type CartSku = Static<typeof CartSku>;

export const CartProduct = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  logo: Type.String(),
});
export type CartProduct = Static<typeof CartProduct>;

/** One cart line. `invalid` "1" marks a line whose product is off sale or whose specification is gone. */
export const CartLine = Type.Object({
  id: Type.Number(),
  numbre: Type.Number(),
  sku: CartSku,
  product: CartProduct,
  invalid: Type.String(),
  /** why the line is invalid ("该商品已下架", "商品规格已失效"), empty when valid */
  invalidNote: Type.String(),
});
export type CartLine = Static<typeof CartLine>;

/** A shop group of the cart list. */
export const CartShopGroup = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  log: Type.String(),
  productList: Type.Array(CartLine),
});
export type CartShopGroup = Static<typeof CartShopGroup>;
