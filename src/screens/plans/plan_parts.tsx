// Parts shared by the plan list and the plan details: the plan picture, the message card and the accent
// colours. A plan's picture is its network image, the bundled level picture while that loads or when it
// fails, and an image icon on an accent tint when the level picture cannot be shown either.
import type { CSSProperties, ReactNode } from 'react';
import type { InvestmentPlanModel } from '../../models/investment_plan_model';
import { AppImage, AssetImage } from '../../platform/index';
import { argb, withOpacity } from '../../theme/color';
import { ImageIcon } from '../../widgets/icons';
import { levelPicturePath } from './investment_plan_texts';

export interface PlanPictureProps {
  plan: Pick<InvestmentPlanModel, 'imageUrl' | 'level' | 'order' | 'accent' | 'levelName'>;
  /** "card": 77 × 98 cropped to fill; "full": the full width at the picture's own proportions. */
  size: 'card' | 'full';
}

export function PlanPicture({ plan, size }: PlanPictureProps) {
  const className = `kv-plan-picture kv-plan-picture-${size}`;
  const placeholder = (
    <div className={`${className} kv-plan-picture-placeholder`} style={{ background: withOpacity(plan.accent, 0.08) }} data-testid="plan-picture-placeholder">
      <ImageIcon size={size === 'card' ? 28 : 44} color={argb(plan.accent)} />
    </div>
  );
  const fit: CSSProperties['objectFit'] = size === 'card' ? 'cover' : 'contain';
  const level = <AssetImage path={levelPicturePath(plan)} drawnWidth={size === 'card' ? 77 : undefined} alt={plan.levelName} fit={fit} className={className} fallback={placeholder} />;
  return (
    <div className={`kv-plan-picture-frame kv-plan-picture-frame-${size}`}>
      {plan.imageUrl.trim() === '' ? level : <AppImage src={plan.imageUrl} alt={plan.levelName} fit={fit} className={className} loading={level} fallback={level} />}
    </div>
  );
}

/** A message card in place of a list or a plan: an icon, a title, a text and an optional action. */
export function PlanMessageCard({ icon, title, text, action }: { icon: ReactNode; title: string; text: string; action?: ReactNode }) {
  return (
    <section className="kv-plans-message" role="status">
      <span className="kv-plans-message-icon">{icon}</span>
      <h2 className="kv-plans-message-title">{title}</h2>
      <p className="kv-plans-message-text">{text}</p>
      {action}
    </section>
  );
}

/** CSS variables of a plan's two colours, for the card and the details page. */
export function accentStyle(plan: Pick<InvestmentPlanModel, 'accent' | 'darkAccent'>): CSSProperties {
  const accent = plan.accent;
  const towardsWhite = (shift: number) => Math.round(((accent >>> shift) & 0xff) + (255 - ((accent >>> shift) & 0xff)) * 0.12);
  const light = `rgb(${towardsWhite(16)}, ${towardsWhite(8)}, ${towardsWhite(0)})`;
  return {
    '--kv-accent': argb(accent),
    '--kv-accent-light': light,
    '--kv-accent-faint': withOpacity(accent, 0.12),
    '--kv-accent-glow': withOpacity(accent, 0.22),
    '--kv-dark-accent': argb(plan.darkAccent),
    '--kv-dark-accent-soft': withOpacity(plan.darkAccent, 0.55),
  } as CSSProperties;
}
