/*
 * Renders the privacy policy as a static document: an exported readonly array holds the section
 * headings and texts in reading order, and the component hands it to StaticDocPage with the title,
 * date line and closing note, keeping no state.
 */
import type { ReactNode } from 'react';
import { StaticDocPage, StaticDocSection } from '../widgets/static_doc_page';

export const privacySections: readonly StaticDocSection[] = [
  new StaticDocSection(
    '一、我们收集的信息',
    '为提供录音转写与纪要生成服务，我们会收集你主动提供的手机号、录音音频、转写文本及设备信息。',
  ),
  new StaticDocSection(
    '二、信息的使用',
    '上述信息仅用于提供和改进本服务，包括语音转写、内容安全审核与产品功能优化。',
  ),
  new StaticDocSection(
    '三、信息的存储与保护',
    '你的数据加密存储于境内服务器。录音与转写内容仅你可访问，删除会议后相关数据将按归档策略清除。',
  ),
  new StaticDocSection(
    '四、你的权利',
    '你可以随时查询、更正、删除你的个人信息，也可以注销账号。注销后我们将停止为你提供服务并删除相关数据。',
  ),
];

export function PrivacyPage(): ReactNode {
  return (
    <StaticDocPage
      title="隐私政策"
      docTitle="Tidara隐私政策"
      dateLine="更新日期：2026-09-01 · 生效日期：2026-09-08"
      sections={privacySections}
      closingNote="—— 政策全文以正式发布版本为准 ——"
    />
  );
}
