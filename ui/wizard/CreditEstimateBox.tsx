// The credit estimate above the stages: one asset image (stage 2's image model) and one storyboard image (the
// storyboard stage's image model), each at its stage's resolution, as text-to-image requests.
import type { ModelConfig } from '../shell/models';
import { estimateModelCreditPrice, formatCreditPrice } from './creditEstimate';

export const CREDIT_ESTIMATE_HEADING = '制作积分预估';
export const CREDIT_ESTIMATE_NOTE = '视频按阶段5片段预算计算；文本、配音按实际用量计费。实际消耗以账户账单为准。';

export interface CreditEstimateBoxProps {
  assetImageModel: ModelConfig | null;
  assetImageResolution: string;
  storyboardImageModel: ModelConfig | null;
  storyboardImageResolution: string;
}

/** The second line of the box: the price per asset image and per storyboard image. */
export function creditEstimateLine({ assetImageModel, assetImageResolution, storyboardImageModel, storyboardImageResolution }: CreditEstimateBoxProps): string {
  const perImage = (model: ModelConfig | null, resolution: string) =>
    formatCreditPrice(estimateModelCreditPrice(model, { mode: 'text-to-image', resolution }));
  return `资产图：${perImage(assetImageModel, assetImageResolution)} / 张 · 分镜图：${perImage(storyboardImageModel, storyboardImageResolution)} / 张`;
}

export function CreditEstimateBox(props: CreditEstimateBoxProps) {
  return (
    <div className="vexo-credit-estimate" data-credit-estimate="">
      <div className="vexo-credit-estimate-heading">{CREDIT_ESTIMATE_HEADING}</div>
      <div className="vexo-credit-estimate-prices" data-credit-prices="">
        {creditEstimateLine(props)}
      </div>
      <div className="vexo-credit-estimate-note">{CREDIT_ESTIMATE_NOTE}</div>
    </div>
  );
}
