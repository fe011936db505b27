// The about page's fixed texts and the settings of its footer.
import { buildAgreementLinks, type AgreementLink } from '@/common/agreements'
import type { SignInConfig } from '@/common/sign-in-config'

/** The website filing record; a deployment puts its own number and site here. */
export const icpRecordUrl = 'https://beian.miit.gov.cn/'
export const icpRecordNo = '京ICP备00000000号'
export const ownerNotice = '© 2026 KAVELTO 保留所有权利'

export const features: readonly string[] = Object.freeze([
  '按账单邀请成员，支持短口令加入账单',
  '支持均分、比例、自定义分摊计算应付款项',
  '支持结算方式选择、结算金额统算和逐笔转账确认',
  '支持添加临时人员，便于将尚未加入成员纳入账单管理，真实人员加入后可认领临时人员',
  '支持账单的终止和恢复，查询有关账单和条目的操作历史',
  '支持维护个人收支类型库，并在账单中添加自定义类型',
  '支持按个人分摊口径查看收支趋势，以及按账单查看分类、人员和周期统计',
])

/** The agreement links of the footer; none when the configuration has no agreements block. */
export function aboutAgreementLinks(agreements: SignInConfig['agreements'] | null | undefined): AgreementLink[] {
  return agreements ? buildAgreementLinks(agreements) : []
}

export const icpRecordText = (no: string) => `备案号：${no}`
