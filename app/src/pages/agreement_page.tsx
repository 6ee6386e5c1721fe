/*
 * Shows the user agreement by passing fixed text, a date line and a closing note to the shared
 * StaticDocPage.
 */
import type { ReactNode } from 'react';
import { StaticDocPage, StaticDocSection } from '../widgets/static_doc_page';

/**
 * Built once on module load, so renders share one array. The headings carry their own numbers;
 * inserting or moving a section means renumbering them by hand.
 */
export const agreementSections: readonly StaticDocSection[] = [
  new StaticDocSection(
    '一、总则',
    '欢迎使用Tidara。本协议是你与Tidara运营方之间就使用本服务所订立的协议。使用本服务前，请你认真阅读并充分理解本协议全部内容。',
  ),
  new StaticDocSection(
    '二、账号与服务',
    '你通过手机号验证码注册并登录账号。你应妥善保管账号信息，因你主动泄露导致的损失由你自行承担。',
  ),
  new StaticDocSection(
    '三、服务内容与费用',
    '本服务提供录音转写、实时字幕、纪要生成、「说两句」等功能，部分功能需订阅相应套餐后使用。订阅周期、额度与价格以「我的」页面公示为准。',
  ),
  new StaticDocSection(
    '四、内容合规',
    '你承诺不上传、生成法律法规禁止的内容。平台有权对违规内容采取删除、限制功能等措施。',
  ),
];

export function AgreementPage(): ReactNode {
  return (
    <StaticDocPage
      title="用户协议"
      docTitle="Tidara用户服务协议"
      dateLine="更新日期：2026-09-01 · 生效日期：2026-09-08"
      sections={agreementSections}
      closingNote="—— 协议全文以正式发布版本为准 ——"
    />
  );
}
