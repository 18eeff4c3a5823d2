/*
 * Fills three tables with fixed rows: the text pages, the shop types and the platform settings.
 * The inserts don't look for existing rows, so it counts on running once on a new database, and it
 * takes the bare database handle because it needs nothing else from the context.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.ts';

const USER_AGREEMENT = `<h2>一、协议的范围</h2><p>欢迎您使用维柯商城(以下简称“本平台”)。本协议是您与本平台运营方之间就注册、登录及使用本平台各项服务所订立的协议。您在注册或登录时勾选同意,即表示您已阅读并同意本协议的全部内容。</p><h2>二、账号注册与使用</h2><p>您应当使用本人的手机号码注册账号,并妥善保管登录密码与短信验证码。因您保管不善造成的损失,由您自行承担。账号仅限本人使用,不得转让、出借。</p><h2>三、商品与交易</h2><p>本平台为多商户平台,商品由入驻商家提供并发货。商品的价格、库存、运费以下单时页面显示为准。您在支付成功后,订单方告成立。</p><h2>四、退款与售后</h2><p>您可以在订单详情中申请退款。商家拒绝后,您可以申请平台介入,平台将根据双方提供的凭证作出处理。</p><h2>五、积分、优惠券与钱包</h2><p>积分通过每日签到等方式获得,可用于兑换优惠券和积分商品。优惠券须在有效期内、满足使用门槛时使用。钱包余额可用于支付订单,也可申请提现。</p><h2>六、协议的变更</h2><p>本平台可能适时修订本协议,修订后的协议将在平台公布。若您继续使用本平台服务,即视为您接受修订后的协议。</p>`;
const PRIVACY = `<h2>一、我们收集的信息</h2><p>为向您提供购物服务,我们会收集您的手机号码、收货地址、订单信息以及您主动上传的头像、评价图片等。我们仅在实现功能所必需的范围内收集信息。</p><h2>二、信息的使用</h2><p>您的收货信息仅提供给为您发货的商家;您的手机号码用于登录验证和订单通知。未经您的同意,我们不会将您的个人信息提供给第三方。</p><h2>三、信息的存储与保护</h2><p>您的登录密码以不可逆的方式加密存储,我们的员工无法查看。我们采用访问控制、传输加密等措施保护您的信息安全。</p><h2>四、您的权利</h2><p>您可以在“设置”中修改个人资料,也可以注销账号。注销后,我们将删除或匿名化您的个人信息,法律法规另有规定的除外。</p>`;
const ABOUT = `<p>维柯商城是一个多商户网上购物平台,汇集服饰、数码、家居、美食等众多品类的优质商家。我们致力于为用户提供正品保障、快速发货和贴心的售后服务。</p><p>客服热线:400-820-6688(每天 9:00-21:00)</p><p>公司地址:上海市浦东新区世纪大道100号</p>`;

/** Texts and dictionaries every area reads (refund reasons and carriers come with the migrations). */
export async function seedContent(db: Kysely<DB>) {
  // The ids are set by hand, so each page keeps the same number in every seeded database.
  await db.insertInto('content_page').values([
    { id: 1, title: '用户协议', content: USER_AGREEMENT },
    { id: 2, title: '隐私协议', content: PRIVACY },
    { id: 3, title: '关于我们', content: ABOUT },
  ]).execute();
  // seedMerchant writes value 1 and its label into its application as literals, so change both
  // places together.
  await db.insertInto('dict').values([
    { type: 'shop_type', label: '个体工商户', value: '1', sort: 1 },
    { type: 'shop_type', label: '企业店铺', value: '2', sort: 2 },
    { type: 'shop_type', label: '品牌旗舰店', value: '3', sort: 3 },
    { type: 'shop_type', label: '个人店铺', value: '4', sort: 4 },
  ]).execute();
  // seedIfNew keeps its seed.done marker in this table too.
  await db.insertInto('config_value').values([
    { key: 'platform.name', value: '维柯商城' },
    { key: 'platform.kfMobile', value: '400-820-6688' },
  ]).execute();
}
