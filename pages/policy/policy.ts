// The privacy policy, as the operator supplies it with the app; part of the user service agreement.
// It names the operator as the service's settings give them, and lists what is collected and who
// else receives any of it from the same lists the settings screen shows.
import { computed } from 'vue';
import { appInfo, DEFAULT_MAKER, loadAppInfo } from '../../logic/app-info.ts';
import { COLLECTED, SHARED } from '../../logic/privacy-lists.ts';

/**
 * One numbered section. Its parts come out in the order title, text, list, after, and a missing
 * part adds no paragraph, so a section can be a bare list, like 信息使用, or a bare text, like
 * 信息存储和交换.
 */
export interface PolicySection {
  /**
   * Kept without its number: the position in the array supplies it, so the first title is printed
   * as "1. 适用范围", and moving a section renumbers those it passes.
   */
  title: string;
  /** Paragraphs before the list. */
  text?: string;
  /** Marked (a), (b), ... */
  list?: string[];
  /** Paragraph after the list. */
  after?: string;
}

/**
 * Starts right behind the operator's name, with no space between, and defines the 我们 that the
 * sections below speak as.
 */
const openingAfterName =
  '（以下简称“我们”）尊重并保护所有使用 Veltra Works 客户端（以下简称“本应用”）的用户的个人隐私。为了向您提供更准确、更完善的服务，我们会按照本隐私政策的规定收集、使用和披露您的个人信息，并以高度的勤勉和审慎对待这些信息。您在同意《用户服务协议》时，即视为您已经同意本隐私政策的全部内容。本隐私政策属于《用户服务协议》不可分割的一部分。请您在使用本应用前仔细阅读本政策；如您不同意本政策的任何内容，请停止使用本应用。';

/**
 * Array order is both reading order and numbering. Wording changed here must be changed in
 * policy.txt as well, because the test compares the two character by character. Strings must hold
 * no line break and no space at either end, or the text no longer splits back into its paragraphs.
 * The two list sections are mapped from COLLECTED and SHARED once, when the module loads.
 */
export const sections: readonly PolicySection[] = [
  {
    title: '适用范围',
    text: '本隐私政策适用于我们通过本应用收集和处理的下列信息：',
    list: [
      '在您注册本应用账户时，您按照要求提供的注册信息，包括手机号码、密码和所在地区；我们只保存密码经不可逆加密后的结果，任何人都无法从中还原您的密码；',
      '在您使用本应用时，您提交的订单需求、参考图片、收货人、联系电话、收货地址、付款凭证、头像、昵称，售后申请、投诉和建议的内容和图片，订单留言的内容和附件，以及开票信息（发票抬头、纳税人识别号、注册地址、注册电话、开户银行、银行账号和电子邮箱）；',
      '在您确认订单图纸时，确认的图纸版本、时间、登录手机号，以及您确认时的网络地址（IP 地址）和浏览器或应用的标识（User-Agent），作为您确认该版图纸的记录；',
      '在您开启订单通知时，浏览器的推送订阅地址或手机的设备推送标识，用于向您推送订单进度和厂家留言；您退出登录、撤回同意或注销账号时，我们即停止推送并删除该标识；',
      '在您使用本应用时，为保障服务正常运行和安全而记录的技术信息，例如设备型号、操作系统版本、应用版本、访问时间和网络请求记录。',
    ],
    after: '您了解并同意，您通过本应用打开的 Veltra Works 网站以及第三方网站收集的信息，适用该网站自己的隐私规则；我们对第三方网站的隐私保护措施不承担责任。',
  },
  {
    title: '信息使用',
    list: [
      '我们使用您的信息来核实您的身份，处理订单，安排生产和交付，核对付款，处理售后和投诉，向您发送短信验证码，以及告知您与订单有关的事项；',
      '我们不会向任何无关的第三方提供、出售、出租、分享或者交易您的个人信息，除非事先得到您的许可，或者该第三方与我们共同为您提供服务，且在服务结束后，该第三方将被禁止访问包括其以前能够访问的所有这些信息；',
      '在获得您同意的情况下，我们可能使用您的联系方式向您介绍新品和促销产品，您可以随时告知我们拒绝接收此类信息；',
      '我们会对收集的信息进行统计分析，用于改进产品和服务，统计结果不包含能够识别您身份的信息；',
      '我们也不允许任何第三方以任何手段收集、编辑、出售或者无偿传播您的个人信息。任何用户如从事上述活动，一经发现，我们有权立即终止与该用户的服务协议。',
    ],
  },
  {
    title: '信息披露',
    text: '在如下情况下，我们将依据您的个人意愿或者法律的规定全部或者部分地披露您的个人信息：',
    list: [
      '经您事先同意，向第三方披露；',
      '为交付您订购的产品，向承运方提供必要的收货人、联系电话和收货地址；',
      '根据法律的有关规定，或者行政、司法机关的要求，向第三方或者行政、司法机关披露；',
      '如您违反中华人民共和国有关法律法规或者《用户服务协议》，需要向第三方披露；',
      '其他我们根据法律、法规或者网站政策认为合适的披露。',
    ],
    after: '我们在披露您的信息时，仅提供为实现相应目的所必需的最少信息，并要求接收方依法保护这些信息。',
  },
  {
    title: '信息存储和交换',
    text: '我们收集的有关您的信息和资料保存在我们位于中华人民共和国境内的服务器上，保存期限为实现处理目的所必需的时间，法律法规另有规定的除外；这些信息不会被传输到境外。在您的手机上，本应用只保存登录凭证、最近一次获取的用户资料、登录偏好，以及您选择记住的密码；记住的密码保存在手机系统提供的安全存储中，您取消“记住密码”时即被清除。我们与承运方等合作伙伴交换信息时，只以加密方式传输为完成交付所必需的信息。您的账户注销后，我们将在法律规定的保存期限届满后删除或者匿名化处理您的个人信息。',
  },
  {
    title: 'Cookie 的使用',
    list: [
      '本应用不使用 Cookie 跟踪您的使用行为，也不通过 Cookie 向第三方提供您的信息，本应用中没有接入第三方广告或者统计服务；',
      '本应用中打开的 Veltra Works 网站可能使用 Cookie 来保持页面功能正常。您可以在浏览器设置中拒绝或者删除 Cookie，但这可能影响网站部分功能的使用；',
      '本应用使用手机的本地存储保存登录凭证和登录偏好，这些数据只保存在您的手机上，用于免去您重复输入，不会被用于跟踪您的行为。',
    ],
  },
  {
    title: '信息安全',
    list: [
      '我们采用加密传输、密码加密存储、访问权限控制等安全措施保护您的信息，防止信息丢失、被滥用或者被篡改；只有因工作需要的员工才能访问您的信息，并负有保密义务；',
      '请您妥善保管账户名和密码，不要将其告知他人。如您发现自己的个人信息泄露，尤其是账户或者密码发生泄露，请立即修改密码并联系我们，以便我们采取相应措施；',
      '如不幸发生个人信息安全事件，我们将按照法律法规的要求及时告知您，并向有关主管部门报告；',
      '互联网并非绝对安全的环境，我们将尽最大努力保护您的信息，但无法保证信息的绝对安全。',
    ],
  },
  {
    title: '本隐私政策的更改',
    list: [
      '如果决定更改隐私政策，我们会在本政策中、本应用中以及我们认为适当的位置发布这些更改，以便您了解我们如何收集、使用您的个人信息，哪些人可以访问这些信息，以及在什么情况下我们会披露这些信息；',
      '我们保留随时修改本政策的权利，因此请经常查看。如对本政策作出重大更改，我们会在您下次启动本应用时再次请您阅读并同意更改后的政策；在您同意之前，本应用不会收集您的任何信息。',
    ],
  },
  {
    title: '个人信息收集清单',
    text: '我们收集的个人信息、收集的目的以及在本应用中收集或者展示的位置如下，您也可以在“我的 > 设置 > 个人信息收集清单”中随时查看：',
    list: COLLECTED.map((c) => `${c.item}：${c.purpose}；${c.where}。`),
  },
  {
    title: '第三方信息共享清单',
    text: '为实现下列目的，以下服务会接收您的部分信息；本应用没有接入第三方广告或者统计服务。您也可以在“我的 > 设置 > 第三方信息共享清单”中随时查看：',
    list: SHARED.map((t) => `${t.name}：${t.purpose}；涉及的信息：${t.data}。`),
  },
  {
    title: '您的权利',
    list: [
      '您可以在“我的 > 账户信息管理”中查看和更正您的账户资料；',
      '您可以在“我的 > 设置 > 下载我的个人信息”中，通过短信验证码验证身份后，下载包含您的账户资料、收货地址、订单、售后投诉建议、短信消息、订单留言、图纸确认记录、开票信息、开票申请和推送设备的个人信息副本；',
      '您可以在“我的 > 设置 > 撤回同意”中撤回对本政策的同意。撤回后，我们将退出您的登录并清除本应用在您手机上保存的全部信息，您再次使用本应用时需要重新同意本政策；撤回同意不影响撤回前基于您的同意已进行的处理；',
      '您可以在“我的 > 设置 > 注销账号”中注销您的账户，注销后我们将删除您的真实姓名、身份证号、联系电话、头像和收货地址。',
    ],
  },
];

/** The last paragraph: how to reach the operator, with their own contact where it is set. */
const contactParagraph = (contact: string) =>
  `如您对本隐私政策有任何疑问、意见或建议，或者需要查阅、更正、删除您的个人信息，可以通过本应用的投诉建议功能${contact ? `或者通过 ${contact} ` : ''}联系我们，我们将在核实您的身份后及时答复。`;

/**
 * Letters by list index: 0 gives a, 4 gives e. A list may hold at most 26 items, as index 26 has
 * no letter here.
 */
const marks = 'abcdefghijklmnopqrstuvwxyz';

/** One paragraph per heading, text and list item, in reading order, naming the operator. */
export function policyParagraphsFor(maker: { makerName: string; makerContact: string }): string[] {
  // Builds a new array on each call. 信息使用, at index 1 with five items and no text, becomes "2.
  // 信息使用" and then (a) to (e), six paragraphs in all. An empty makerName falls back to
  // DEFAULT_MAKER, and an empty makerContact leaves the last paragraph with the complaint function
  // as the one way to get in touch.
  return [
    `${maker.makerName || DEFAULT_MAKER}${openingAfterName}`,
    ...sections.flatMap((section, s) => [
      `${s + 1}. ${section.title}`,
      ...(section.text ? [section.text] : []),
      ...(section.list ?? []).map((item, i) => `(${marks[i]}) ${item}`),
      ...(section.after ? [section.after] : []),
    ]),
    contactParagraph(maker.makerContact),
  ];
}

/** As the app reads it before the service has named the operator. */
export const policyParagraphs: readonly string[] = policyParagraphsFor({ makerName: DEFAULT_MAKER, makerContact: '' });
/**
 * Carries the default name for good, since it is taken from the constant paragraphs and not from
 * appInfo.
 */
export const opening = policyParagraphs[0];

/**
 * Two line breaks serve purely as separator, with none after the last paragraph, which is why the
 * test trims the end of the file it compares with.
 */
export const policyText = policyParagraphs.join('\n\n');

/**
 * The getter reads the computed afresh at each access, so a screen follows changes in the reactive
 * data behind it. Copying paragraphs into a variable would keep one snapshot.
 */
export function createPolicy() {
  const paragraphs = computed(() => policyParagraphsFor(appInfo));
  return {
    get paragraphs() {
      return paragraphs.value;
    },
    // Nothing is awaited: the screen can show paragraphs at once, built from whatever appInfo
    // holds at that moment.
    onLoad() {
      loadAppInfo();
    },
  };
}
