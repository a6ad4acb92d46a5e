// What the app collects and who else receives any of it: the two lists the settings screen shows,
// which the privacy policy and the consent dialog repeat. One place, so that they cannot disagree.

export interface CollectedItem {
  item: string;
  purpose: string;
  /** Where in the app it is asked for or shown. */
  where: string;
}

export const COLLECTED: readonly CollectedItem[] = [
  { item: '手机号码', purpose: '注册和登录账户，发送短信验证码，找回密码', where: '注册、登录、找回密码页面；我的 > 账户信息管理' },
  { item: '登录密码', purpose: '登录时核实您的身份；服务器只保存不可逆加密后的结果', where: '注册、登录、修改密码页面' },
  { item: '姓名、企业名称、所在地区和详细地址', purpose: '注册账户，核实客户身份', where: '注册页面' },
  { item: '头像、昵称、真实姓名、身份证号和联系电话', purpose: '账户资料，用于核实身份和联系您', where: '我的 > 账户信息管理' },
  { item: '订单需求和参考图片', purpose: '处理订单，安排生产', where: '新订单、修改需求页面；我的订单' },
  { item: '收货人、联系电话和收货地址', purpose: '交付您订购的产品', where: '新订单、订单详情页面；收货地址' },
  { item: '付款凭证图片', purpose: '核对付款', where: '订单详情页面' },
  { item: '售后申请、投诉和建议的内容与图片', purpose: '处理售后、投诉和建议', where: '发布售后信息、投诉建议页面；我的 > 售后记录、投诉记录、建议记录' },
  { item: '订单留言的内容和附件（图片、PDF 文件）', purpose: '就订单与厂家沟通', where: '订单详情页面 > 留言' },
  { item: '发票抬头、纳税人识别号、注册地址、注册电话、开户银行、银行账号和电子邮箱', purpose: '开具您申请的发票', where: '我的 > 账户信息管理 > 开票信息、开票申请' },
  {
    item: '图纸确认记录：确认的图纸版本、时间、登录手机号、网络地址（IP 地址）和浏览器或应用的标识（User-Agent）',
    purpose: '记录您确认的是哪一版图纸，作为按图生产的依据',
    where: '订单详情页面 > 确认图纸',
  },
  {
    item: '推送标识：浏览器的推送订阅地址或手机的设备推送标识',
    purpose: '向您推送订单进度和厂家留言；退出登录、撤回同意或注销账号时即删除',
    where: '开启订单通知时（我的 > 设置 > 消息通知）',
  },
  { item: '您从相册选择的图片', purpose: '作为订单参考图片、付款凭证、售后照片、留言图片或头像上传', where: '选择图片时，先说明用途并征得您的同意' },
  { item: '设备的系统类型和版本、应用版本', purpose: '检查新版本，保障应用正常运行', where: '同意本政策后的每次启动' },
];

export interface SharedWith {
  name: string;
  purpose: string;
  data: string;
}

export const SHARED: readonly SharedWith[] = [
  { name: '短信服务商', purpose: '发送短信验证码和订单通知', data: '手机号码、短信内容' },
  { name: '对象存储服务（启用时）', purpose: '保存您上传的图片', data: '您上传的图片' },
  { name: '二维码识别（Google ML Kit，仅手机应用）', purpose: '在手机上识别图片中的二维码，图片不离开手机', data: '您要识别的图片，只在手机上处理' },
  { name: '承运方', purpose: '运送您订购的产品', data: '收货人、联系电话、收货地址' },
  { name: '浏览器推送服务（开启订单通知时）', purpose: '向您的手机推送订单进度和厂家留言', data: '推送订阅地址、加密的通知内容' },
  { name: '苹果推送服务（APNs，iPhone 应用开启订单通知时）', purpose: '向您的 iPhone 推送订单进度和厂家留言', data: '设备推送标识、通知内容（订单号和订单进度）' },
];

/** The consent dialog's summary, before the links to both documents. */
export const CONSENT_SUMMARY =
  '欢迎使用 Veltra Works！为了向您提供订单、售后等服务，我们会在您注册和使用时收集手机号码、姓名、企业名称、地区和地址（用于注册和核实身份），订单需求、参考图片、收货人、联系电话和收货地址（用于处理订单和交付），付款凭证以及售后、投诉和建议的内容（用于核对付款和处理售后），订单留言及其附件（用于与厂家沟通订单），发票抬头、纳税人识别号、注册地址、注册电话、开户银行、银行账号和电子邮箱（用于开具发票），确认图纸时的网络地址和浏览器或应用标识（用于记录您的确认），开启订单通知后浏览器的推送订阅地址或手机的设备推送标识（用于推送订单进度和留言），并在您同意后读取设备的系统类型和版本（用于检查新版本）。使用相册和二维码识别前，我们会先说明用途并征得您的同意。您可以随时在“我的 > 设置”中查看个人信息收集清单和第三方信息共享清单、下载您的个人信息、撤回同意或注销账号。';
