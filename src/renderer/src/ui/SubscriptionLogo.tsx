// The mark of a coding plan: its initial on a tile of its colour.
import { subscription } from "../../../shared/subscriptions";

export function SubscriptionLogo({ id, className }: { readonly id: string; readonly className?: string | undefined }) {
  const plan = subscription(id);
  if (!plan) return null;
  return (
    <svg className={className} width={16} height={16} viewBox="0 0 16 16" role="img" aria-label={plan.short}>
      <rect width={16} height={16} rx={4} fill={plan.color} />
      <text x={8} y={11.6} textAnchor="middle" fill="#fff" fontWeight={700} fontSize={10.5} fontFamily="system-ui, -apple-system, sans-serif">
        {plan.short.charAt(0)}
      </text>
    </svg>
  );
}
