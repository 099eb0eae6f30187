// The "Available Balance" card at the top of the wallet, deposit and withdraw screens.
import { AssetImage } from '../../platform/index';

export interface WalletBalanceCardProps {
  /** The balance as it is shown, e.g. "250.00". */
  balanceText: string;
  note: string;
  artPath: string;
  testId: string;
}

export function WalletBalanceCard({ balanceText, note, artPath, testId }: WalletBalanceCardProps) {
  return (
    <section className="ws-balance-card" aria-label="Available Balance">
      <div className="ws-balance-texts">
        <div className="ws-balance-caption">Available Balance</div>
        <div className="ws-balance-value" data-testid={testId}>
          <span>{balanceText}</span>
          <span className="ws-balance-unit">USDT</span>
        </div>
        <div className="ws-balance-usd">≈ ${balanceText} USD</div>
        <div className="ws-balance-note">{note}</div>
      </div>
      <AssetImage path={artPath} className="ws-balance-art" fit="contain" />
    </section>
  );
}
