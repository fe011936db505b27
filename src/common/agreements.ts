// The two legal documents the app carries, and the helpers that build and open agreement links.
import { setClipboardData } from '@/platform/clipboard'
import { openExternalUrl } from '@/platform/external'
import { navigateTo } from '@/platform/router'
import { getSystemInfoSync } from '@/platform/system'
import { showToast } from '@/platform/ui'
import { privacyPolicyVersion, statisticsPrivacyUrl } from './privacy'

/**
 * The values double as keys of `agreementDocuments` and as the `type` parameter of the default
 * links, so renaming one means changing all three.
 */
export type AgreementType = 'privacy' | 'service'

/**
 * A piece of an inline paragraph. Punctuation around a link belongs to the neighbouring runs, as
 * with the '。' that follows the statistics policy link.
 */
export interface AgreementRun {
  text: string
  /** Present on a link run. */
  url?: string
}

/**
 * A paragraph without links is a plain string; code reading one must test for a string before it
 * reaches for `inline`.
 */
export type AgreementParagraph = string | { inline: readonly AgreementRun[] }

export interface AgreementSection {
  heading: string
  paragraphs: readonly AgreementParagraph[]
}

export interface AgreementDocument {
  title: string
  /** Update and effective date. */
  date: string
  intro: string
  sections: readonly AgreementSection[]
}

export interface AgreementLink {
  title: string
  url: string
}

/**
 * Being an in-app path, this opens directly and not in the web-view page. The value `service` must
 * stay in this exact spelling, because `selectAgreementType` turns any other into the privacy
 * policy.
 */
export const defaultServiceAgreementUrl = '/pages/privacy/article?type=service&source=app'
export const defaultPrivacyPolicyUrl = '/pages/privacy/article?type=privacy&source=app'
/**
 * Must carry no query of its own, since `buildWebviewPageUrl` appends one starting with '?'.
 */
export const WEBVIEW_PAGE_PATH = '/pages/account/webview'

/**
 * The date is the shared policy version, so raising that version re-dates both documents. Adding,
 * removing or moving a paragraph also means updating the counts and the inline paragraph's
 * position in the tests.
 */
const privacyPolicy: AgreementDocument = {
  title: '隐私政策',
  date: privacyPolicyVersion,
  intro:
    'KAVELTO（以下简称“我们”）深知个人信息和账单数据对您的重要性，并会尽力保护您的个人信息安全。本政策说明我们在提供记账、分账、多人协作、结算、消息通知、系统公告和用户反馈服务时，如何收集、使用、存储和保护您的信息，以及您如何管理自己的隐私授权。',
  sections: [
    {
      heading: '一、适用范围',
      paragraphs: [
        '本政策适用于KAVELTO的网页端、App端、微信小程序和支付宝小程序，以及我们今后推出的同类客户端。',
        '您首次使用KAVELTO时，我们会通过弹窗向您展示本政策和《用户协议》。您点击“同意并进入”后即可进入游客模式并继续使用；若您选择暂不同意，应用将关闭全部业务功能，仅保留协议阅读入口，您可以随时重新查看协议并选择同意。',
      ],
    },
    {
      heading: '二、我们收集和使用的信息',
      paragraphs: [
        '为了实现登录认证、数据同步、多人协作、结算和历史记录功能，我们会处理您的账号资料，包括用户名、昵称、头像、手机号码、电子邮箱，以及您使用第三方平台登录或一键登录时对应的平台标识或一键登录标识。',
        '为了提供记账和分账服务，我们会保存您创建或参与的账单数据，包括账单、成员、临时成员、账单条目、付款人、分摊明细、结算方式、草稿、结算记录、转账确认、账单结束与恢复记录、邀请口令和分享来源。',
        '为了提供消息通知、系统公告和用户反馈服务，我们会处理您的通知及其已读状态、公告的受众范围与已读标记、您提交的反馈内容、联系方式和我们的回复，以及相关内容的安全审核结果。',
        '为了保障账号安全、排查异常和保证服务稳定，我们会处理设备型号、系统版本、网络状态、操作日志、错误日志、登录状态和安全校验信息。',
        {
          inline: [
            {
              text: 'KAVELTO集成了使用统计服务，用于统计应用启动、页面访问等使用情况，并使用运行环境生成的虚拟统计标识区分设备，不会收集设备真实的硬件信息。有关该服务如何处理信息，请查阅',
            },
            { text: '《使用统计服务隐私政策》', url: statisticsPrivacyUrl },
            { text: '。' },
          ],
        },
        '为了分析应用的运营情况，使用统计服务会处理应用启动、页面访问、关键业务事件、网络状态和虚拟统计标识。我们自定义的统计事件只保留白名单内的字段，包括平台、系统、登录状态、页面、角色、渠道、数量、金额区间和是否类标记，绝不上传账单名称、条目名称、成员名称、备注、反馈正文、联系方式、用户或账单或记录的标识、邀请口令和分享链接。',
      ],
    },
    {
      heading: '三、设备权限调用',
      paragraphs: [
        '仅当您主动上传头像、账单凭证或反馈图片时，我们才会申请访问相册、存储或摄像头。',
        '结算分享图片在您的设备上根据结算记录、成员昵称、头像、临时成员标记、金额和收款倾向绘制生成，不会上传到服务器；只有在您保存图片时我们才会申请相册权限，只有在您分享时才会打开分享面板。',
        '我们会在识别邀请口令、复制邀请信息、调用系统分享、发送App推送和订阅提醒时使用剪贴板、分享面板、通知和订阅消息能力，您可以在系统设置或应用的设置页面中管理这些权限和开关。',
      ],
    },
    {
      heading: '四、第三方服务',
      paragraphs: [
        '为了实现必要的功能，我们会接入以下第三方基础服务：应用运行环境、云端后台服务、账号服务、使用统计服务、推送服务、一键登录服务、短信服务、邮件验证码服务、微信或支付宝的登录与分享服务、微信订阅消息服务和内容安全服务。',
        '上述服务分别用于应用运行、云端存储与数据同步、登录认证、统计分析、消息提醒、验证码发送、第三方登录与分享，以及对您提交的文字和图片进行内容安全检测。',
        '我们不会出售您的个人信息。除实现相关功能所必需、法律法规要求或取得您的同意外，我们不会向无关的第三方提供您的个人信息。',
      ],
    },
    {
      heading: '五、信息保存与安全',
      paragraphs: [
        '您的云端数据保存在本应用的云服务空间中。系统公告以广播方式发布，只有当您阅读某条公告或将其标记为已读时，我们才会为您写入个人已读标记。',
        '我们通过登录校验、账单成员权限、服务端规则和缓存失效机制保护您的数据。请不要在账单名称、备注或反馈中填写身份证号、银行卡号或详细住址等敏感信息。',
      ],
    },
    {
      heading: '六、您的管理权利',
      paragraphs: [
        '您可以查看和修改个人资料，清除本地缓存，设置App推送开关，退出登录或注销账号，并在您的权限范围内管理账单成员和历史记录。',
        '您可以在设置页面撤销隐私授权，撤销后应用会重新展示完整的隐私授权弹窗：若您再次选择不同意，应用将关闭全部业务功能；若您重新同意，即可恢复游客浏览和登录使用。',
      ],
    },
    {
      heading: '七、未成年人保护',
      paragraphs: [
        'KAVELTO并非面向未成年人的产品。若您是未成年人，请在监护人的同意和指导下阅读本政策并使用我们的服务。',
      ],
    },
    {
      heading: '八、政策更新与联系',
      paragraphs: [
        '我们可能因功能调整、平台要求或合规需要更新本政策。对于重大变更，我们会通过弹窗、页面提示、系统公告或协议更新等方式告知您。',
        '如您对本政策或您的个人信息处理有任何疑问、意见或建议，可以通过应用内的“用户反馈”入口与我们联系。',
      ],
    },
  ],
}

/**
 * Holds plain string paragraphs only, which the tests enforce along with the number of paragraphs
 * in each section.
 */
const serviceAgreement: AgreementDocument = {
  title: '用户协议',
  date: privacyPolicyVersion,
  intro:
    '欢迎您使用KAVELTO。本协议是您与我们之间就使用KAVELTO记账、分账、多人协作和结算工具所订立的协议，约定了使用规则、服务范围以及双方的权利和义务。请您在使用前仔细阅读。',
  sections: [
    {
      heading: '一、服务内容',
      paragraphs: [
        'KAVELTO为您提供账单创建与管理、消费记录、费用分摊、成员管理、邀请加入、统计分析、保存结算方式、生成结算方案、消息通知、系统公告、用户反馈和历史记录等功能。',
        '您同意本协议和《隐私政策》后，可以以游客身份浏览基础页面；登录后，您可以使用云端账单、多人协作、个人历史记录和结算记录等功能。',
      ],
    },
    {
      heading: '二、账号与登录',
      paragraphs: [
        '您可以通过账号密码、手机号码、电子邮箱、微信、支付宝或一键登录等方式登录。请妥善保管您的账号、密码和验证码，因您保管不当造成的损失由您自行承担。',
        '通过分享的邀请口令、链接或文字加入账单时，由账单的创建者或管理员确认加入的成员。',
      ],
    },
    {
      heading: '三、用户内容与行为规范',
      paragraphs: [
        '您填写的账单、条目、备注、反馈等内容应当真实、合法，不得包含违法、侵权、骚扰、欺诈或恶意的内容。',
        '成员管理、临时成员、成员合并、结算方式、结束账单、恢复账单和解散账单等操作会影响其他成员，请在操作前与相关成员协商一致。',
      ],
    },
    {
      heading: '四、结算结果说明',
      paragraphs: [
        '结算方案根据账单成员录入的条目和管理员选择的结算方式计算得出，仅供参考。',
        '只有管理员及以上角色可以选择并保存结算方式，其他成员可以查看已保存的结算结果。条目、成员或分摊发生变化时，已缓存或草稿中的结算结果可能失效，请以最新结果为准。',
        '付款、退款、线下转账以及由此产生的争议由成员之间自行处理。KAVELTO不经手任何资金，也不对任何线下支付作出担保。',
      ],
    },
    {
      heading: '五、服务变更与中断',
      paragraphs: [
        '我们可能根据业务发展变更、暂停或下线部分功能，并会尽量提前告知。',
        '因网络故障、云服务异常、第三方平台原因、系统维护或不可抗力造成的短时中断，我们会尽力修复，但不承诺服务永不中断。',
      ],
    },
    {
      heading: '六、数据管理',
      paragraphs: [
        '您的云端账单和结算记录归属于您的账号。您可以在权限范围内创建、编辑、结束、恢复或解散账单，也可以注销账号。',
        '为满足审计、结算或数据一致性的需要，与其他成员共享的历史记录可能会被保留，具体以页面提示和服务端校验为准。',
      ],
    },
    {
      heading: '七、协议更新',
      paragraphs: [
        '我们可能因功能调整或合规需要更新本协议，并通过页面提示、系统公告、弹窗或协议更新等方式告知您。',
        '如您不同意更新后的协议，可以停止使用相关功能；您继续使用即视为接受更新后的协议。',
      ],
    },
  ],
}

/**
 * The freeze is shallow: neither entry can be replaced at run time, but the documents inside are
 * guarded only by their readonly types.
 */
export const agreementDocuments: Readonly<Record<AgreementType, AgreementDocument>> = Object.freeze({
  privacy: privacyPolicy,
  service: serviceAgreement,
})

/** 'service' exactly selects the user agreement; anything else the privacy policy. */
export function selectAgreementType(type: unknown): AgreementType {
  // Accepts any value, so a missing or malformed page parameter still yields a document to show.
  return type === 'service' ? 'service' : 'privacy'
}

/** Empty, or the placeholder address of the sign-in configuration template. */
export function isUnsetAgreementUrl(url: unknown): boolean {
  // A value that is not a string is treated as empty and therefore as unset.
  const text = typeof url === 'string' ? url.trim() : ''
  return !text || /^https:\/\/xxx(?=$|[/?#:])/i.test(text)
}

/** An in-app page path: begins with '/' but not with '//'. */
export function isLocalPagePath(text: unknown): text is string {
  // Two leading slashes make a protocol-relative address, such as `//cdn.example.com/terms.html`,
  // which leads to another host and not to a page of the app.
  return typeof text === 'string' && text.startsWith('/') && !text.startsWith('//')
}

/** The account service's web-view page showing `url` under `title`. */
export function buildWebviewPageUrl(url?: string | null, title?: string | null): string {
  // Both values are encoded so that an address with its own query stays in one piece: the '&' in
  // `a?b=1&c=2` would otherwise end the `url` parameter. Null and undefined become empty
  // parameters.
  return `${WEBVIEW_PAGE_PATH}?url=${encodeURIComponent(url ?? '')}&title=${encodeURIComponent(title ?? '')}`
}

/** The agreement links of the sign-in configuration, user agreement first; unset addresses are left out. */
export function buildAgreementLinks(
  agreements?: { serviceUrl?: string | null; privacyUrl?: string | null } | null,
): AgreementLink[] {
  // Falls back only for a missing, blank or non-string value. A placeholder address is not blank,
  // so it passes through here and is dropped by the filter at the end.
  const pick = (value: unknown, fallback: string) => (typeof value === 'string' && value.trim() ? value.trim() : fallback)
  const links: AgreementLink[] = [
    { title: '用户协议', url: pick(agreements?.serviceUrl, defaultServiceAgreementUrl) },
    { title: '隐私政策', url: pick(agreements?.privacyUrl, defaultPrivacyPolicyUrl) },
  ]
  return links.filter((link) => !isUnsetAgreementUrl(link.url))
}

/** Opens an in-app page path as a new page, any other address in the web-view page. */
export async function openAgreementLink(link: Partial<AgreementLink> | null | undefined): Promise<void> {
  // A missing link, a missing address and a blank one all end up as '', which leads to the toast
  // below.
  const url = typeof link?.url === 'string' ? link.url.trim() : ''
  if (!url) {
    showToast({ title: '协议地址未配置', icon: 'none' })
    return
  }
  // The title is used only for the web-view page; an in-app path is opened as it stands.
  const target = isLocalPagePath(url) ? url : buildWebviewPageUrl(url, link?.title ?? '')
  // A failed navigation is swallowed, so callers may leave the promise unhandled but cannot learn
  // from it whether the page opened.
  await navigateTo(target).catch(() => undefined)
}

/**
 * Opens a link of a document: an in-app page as a new page; an outside address in the system browser
 * where the native runtime can, otherwise it is copied.
 */
export async function openExternalLink(url: unknown): Promise<void> {
  const text = typeof url === 'string' ? url.trim() : ''
  // An empty address is ignored without a toast, unlike in `openAgreementLink`.
  if (!text) return
  // Copying a path of our own would give the user nothing to paste anywhere.
  if (isLocalPagePath(text)) {
    // Returns even when the navigation fails, so an in-app path never falls through to the
    // clipboard.
    await navigateTo(text).catch(() => undefined)
    return
  }
  // The browser is tried only with a native runtime, and a false result from `openExternalUrl`
  // falls through to copying, so the address still reaches the user.
  if (getSystemInfoSync().hasNativeRuntime && openExternalUrl(text)) return
  try {
    // Awaited so that the success toast appears only after the write has gone through.
    await setClipboardData(text)
  } catch {
    // A refused write ends quietly: no toast is shown and the caller sees no rejection.
    return
  }
  showToast({ title: '链接已复制', icon: 'none' })
}
