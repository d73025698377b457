// The two built-in policy documents shown from 软件信息: the privacy policy and the service terms. They exist in
// Chinese only; their contact sections name this build's customer-service messenger id.
import { SUPPORT_WECHAT_ID } from '../appInfo';

/**
 * One headed block of a document. The title carries its own Chinese numeral as plain text, so
 * inserting or moving a section means renumbering the ones after it by hand.
 */
export interface PolicySection {
  title: string;
  paragraphs: readonly string[];
}

/**
 * Plain text only. The readonly lists stop changes at compile time; at run time only the outer
 * table of documents is frozen, not the documents in it.
 */
export interface PolicyDocument {
  title: string;
  /** The display line of the last revision. */
  updatedAt: string;
  sections: readonly PolicySection[];
}

/**
 * The table at the end is typed over these ids, so adding one here without a document there fails
 * the type check.
 */
export type PolicyDocumentId = 'privacy' | 'terms';

/**
 * Fixed text shared by both documents: editing it changes the line on each, even when only one was
 * revised.
 */
const UPDATED_AT = '更新日期：2026 年 7 月 6 日';

/**
 * Built once when the module loads. It has to stand above both documents, which read it while they
 * are being created, and it closes the contact section of each.
 */
const contactLine = `客服微信：${SUPPORT_WECHAT_ID}（添加时请注明“Vexo”及您的问题）。`;

/**
 * Numbered from its first section on; the last one holds the contact line.
 */
const privacy: PolicyDocument = {
  title: 'Vexo 隐私政策',
  updatedAt: UPDATED_AT,
  sections: [
    {
      title: '一、我们如何收集和使用信息',
      paragraphs: [
        '为向您提供账号、积分与云端生成服务，我们会收集您注册时提供的邮箱、昵称与头像等账号信息，以及设备型号、操作系统版本、应用版本等必要的设备信息。',
        '在您使用云端功能时，我们会记录服务日志、生成任务的提交与完成情况、积分的获得与消耗记录，用于结算、排查故障和保障服务安全。',
        '您提交的文本、图片、音频与视频等创作内容，仅用于完成您请求的生成任务、必要的内容安全审核和故障排查，不会被用于与此无关的用途。',
      ],
    },
    {
      title: '二、信息存储与安全',
      paragraphs: [
        '我们仅在实现服务目的所需的最短期限内保存您的个人信息；法律法规另有规定的，按照规定的期限保存，期满后予以删除或匿名化处理。',
        '我们采用传输加密、访问权限控制、登录凭据加密存储等措施保护您的信息，防止信息遭到未经授权的访问、泄露、篡改或丢失。',
      ],
    },
    {
      title: '三、信息共享、转让与披露',
      paragraphs: [
        '我们不会出售您的个人信息。',
        '仅在功能确有需要时，我们才会向模型服务、支付服务、存储服务或邮件服务的提供方提供完成该功能所必需的最少信息，并要求其依法保护这些信息。',
        '除法律法规要求或有权机关依法要求外，我们不会公开披露您的个人信息。',
      ],
    },
    {
      title: '四、用户内容与合规风控',
      paragraphs: [
        '为遵守法律法规并维护平台秩序，提交到云端的创作内容与生成结果可能经过自动或人工审核。',
        '对于违反法律法规或本政策的内容，我们有权拒绝生成、删除相关内容，并视情节采取限制功能、冻结或关闭账号等措施。',
      ],
    },
    {
      title: '五、您的权利',
      paragraphs: [
        '您可以在个人中心查询和更正您的账号信息，也可以联系我们查询、更正或删除您的个人信息。',
        '您可以申请注销账号；注销后，我们将在法律法规允许的范围内删除或匿名化处理您的个人信息。',
      ],
    },
    {
      title: '六、未成年人保护',
      paragraphs: [
        '未成年人应在监护人的同意和指导下使用本软件。监护人如发现未成年人在未经同意的情况下提供了个人信息，可以联系我们删除。',
      ],
    },
    {
      title: '七、联系我们',
      paragraphs: [
        '如您对本政策或您的个人信息有任何疑问、意见或投诉，可以通过以下方式联系我们，我们将尽快核实并处理。',
        contactLine,
      ],
    },
  ],
};

/**
 * The welcome section has no numeral, so the numbering starts at the second entry: 一 sits at index
 * 1 of the list, not 0 as in the privacy policy.
 */
const terms: PolicyDocument = {
  title: 'Vexo 服务协议、免责声明与赞助说明',
  updatedAt: UPDATED_AT,
  sections: [
    {
      title: '欢迎使用本软件',
      paragraphs: [
        '请您在使用本软件前仔细阅读本协议。您下载、安装、登录、使用本软件或进行赞助，即表示您已阅读并同意本协议的全部内容。',
      ],
    },
    {
      title: '一、定位说明',
      paragraphs: [
        '本软件仅供测试、学习与交流使用，按“现状”提供。我们不对软件及生成结果的准确性、完整性、持续可用性或适用于特定用途作出任何保证。',
      ],
    },
    {
      title: '二、赞助与积分回报说明',
      paragraphs: [
        '您支付的款项属于对本项目的自愿赞助，而非商品或服务的购买价款；赞助一经完成，不予退还。',
        '积分是我们对赞助的感谢回报，仅可在本软件内用于云端生成，不具有任何货币价值，不可兑换现金，也不可转让或赠与他人。',
      ],
    },
    {
      title: '三、合规使用与严禁非法内容声明',
      paragraphs: [
        '您应遵守《中华人民共和国网络安全法》《中华人民共和国数据安全法》《中华人民共和国个人信息保护法》《生成式人工智能服务管理暂行办法》等法律法规。',
        '严禁利用本软件制作、复制、传播含有危害国家安全、破坏民族团结、宣扬恐怖主义或极端主义、淫秽色情、赌博、暴力、侵害他人名誉权、肖像权、隐私权或知识产权以及其他违法违规信息的内容。',
      ],
    },
    {
      title: '四、隐私技术与违法举报机制',
      paragraphs: [
        '为保障安全与合规，我们会保存您的 IP 地址、服务日志与生成记录。',
        '一经发现违法违规行为，我们将保存相关记录并向有关主管部门报告；由此产生的一切法律责任由用户自行承担。',
      ],
    },
    {
      title: '五、合作与联系方式',
      paragraphs: ['如需商务合作、问题反馈或违法内容举报，请通过以下方式联系我们。', contactLine],
    },
  ],
};

/** The built-in policy documents by id. */
export const policyDocuments: { readonly [id in PolicyDocumentId]: PolicyDocument } = Object.freeze({ privacy, terms });
