// One published lottery result: the prize, the winning ticket, the draw details and whether the prize has
// reached the winner's wallet. The winner's own device asks for the credit, once per screen instance, and a
// refused credit says why instead of promising one.
import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import type { LotteryResultModel } from '../../models/lottery_result_model';
import { formatMoney } from '../../models/model_reading';
import { AssetImage, copyTextWithSnackBar, useLive, useScreenContext } from '../../platform/index';
import { AuthService } from '../../services/auth_service';
import { FirestoreService } from '../../services/firestore_service';
import { CheckCircleFilledIcon, CopyIcon, ErrorOutlineIcon, HourglassIcon } from '../../widgets/icons';
import { TrophyIcon } from '../../widgets/icons_lottery';
import { Spinner } from '../../widgets/spinner';
import { lotteryDateTime, resultStatusTitle } from './lottery_formatting';
import './lottery_result_screen.css';

export interface LotteryResultScreenProps {
  /** The dashboard's back step; the screen has no control that calls it. */
  onBack: () => void;
  /** The result's id (its lottery plan's id); none or blank shows the newest result. */
  resultId?: string | null;
}

const _GREEN = '#16E96B';
const _MUTED = '#8A938D';
const _CLAIM_FAILED = 'Lottery prize could not be credited.';

/**
 * The last refusal of each member's claim of each result, for as long as the app runs: a screen opened again
 * shows it at once, while it asks again, rather than a credit that is not happening. A credit clears it.
 */
const _claimRefusals = new Map<string, string>();
const _refusalKey = (uid: string, resultId: string) => `${uid}/${resultId}`;

export function LotteryResultScreen({ resultId }: LotteryResultScreenProps) {
  const service = FirestoreService.instance;
  const id = resultId?.trim() ?? '';
  const result = useLive(id !== '' ? service.lotteryResult(id) : service.latestLotteryResult(), [id]);
  const claimAttemptId = useRef<string | null>(null);
  const uid = AuthService.instance.currentUser?.uid ?? null;
  const shown = result.status === 'data' ? result.data : null;
  const [, refusalChanged] = useReducer((n: number) => n + 1, 0);
  const context = useScreenContext();

  // The claim check runs with every build that shows a result; it asks once per result.
  useEffect(() => {
    if (!shown || !uid) return;
    if (shown.winnerUid !== uid) return;
    const key = _refusalKey(uid, shown.planId);
    if (shown.prizeClaimed) {
      _claimRefusals.delete(key);
      return;
    }
    if (claimAttemptId.current === shown.id) return;
    claimAttemptId.current = shown.id;
    // A credit shows through the live result; a refusal shows here. Neither is retried by this screen.
    void service
      .claimLotteryPrize(shown.planId, uid)
      .catch(() => ({ success: false, message: _CLAIM_FAILED }))
      .then((outcome) => {
        if (outcome.success) _claimRefusals.delete(key);
        else _claimRefusals.set(key, outcome.message?.trim() || _CLAIM_FAILED);
        if (context.mounted) refusalChanged();
      });
  });

  let body: ReactNode;
  if (result.status === 'waiting') {
    body = (
      <div className="lr-fill">
        <Spinner label="Loading result" />
      </div>
    );
  } else if (result.status === 'error') {
    body = <_ResultMessage title="Could not load result" text="Could not load the lottery result. Check your internet connection, sign in again, and retry." />;
  } else if (!result.data) {
    body = <_ResultMessage title="No result available yet" text="After all tickets are sold, the admin will select and publish the verified winner." />;
  } else {
    const viewerIsWinner = uid !== null && uid === result.data.winnerUid;
    const refusal = viewerIsWinner && !result.data.prizeClaimed ? (_claimRefusals.get(_refusalKey(uid, result.data.planId)) ?? null) : null;
    body = <_ResultBody result={result.data} viewerIsWinner={viewerIsWinner} refusal={refusal} />;
  }
  return <div className="lr-screen">{body}</div>;
}

function _ResultMessage({ title, text }: { title: string; text: string }) {
  return (
    <div className="lr-fill">
      <div className="lr-message" role="status">
        <TrophyIcon size={44} weight={1.5} />
        <h2 className="lr-message-title">{title}</h2>
        <p className="lr-message-text">{text}</p>
      </div>
    </div>
  );
}

/** `refusal`: why the viewer's own claim of this unclaimed result was refused, when it was. */
function _ResultBody({ result, viewerIsWinner, refusal }: { result: LotteryResultModel; viewerIsWinner: boolean; refusal: string | null }) {
  const credit = result.prizeClaimed ? 'Prize credited to wallet' : refusal !== null ? 'Prize not credited' : viewerIsWinner ? 'Crediting prize to wallet' : 'Prize awaiting winner claim';
  return (
    <div className="lr-column">
      <_ResultHero />
      <_PrizeSummary result={result} viewerIsWinner={viewerIsWinner} />
      <_WinningTicketPanel result={result} />
      <_DrawDetailsPanel result={result} />
      <_PrizeCreditPanel result={result} credit={credit} refusal={refusal} />
      <_TransactionDetailsPanel result={result} refused={refusal !== null} />
    </div>
  );
}

function _ResultHero() {
  return (
    <div className="lr-hero">
      <AssetImage path="assets/images/lottery/lottery_result_hero.png" alt="" fit="cover" className="lr-hero-image" />
    </div>
  );
}

function _PrizeSummary({ result, viewerIsWinner }: { result: LotteryResultModel; viewerIsWinner: boolean }) {
  return (
    <section className="lr-summary">
      <div className="lr-prize">
        <span className="lr-prize-amount">{formatMoney(result.prizeAmount)}</span>
        <span className="lr-prize-currency">{result.currency}</span>
      </div>
      <_WinningBadge />
      <p className="lr-sentence">{viewerIsWinner ? `Your ticket won the ${result.planName} draw.` : `${result.winnerNameMasked} won the ${result.planName} draw.`}</p>
    </section>
  );
}

function _WinningBadge() {
  return <span className="lr-badge">✓ VERIFIED RESULT</span>;
}

function _ResultPanel({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="lr-panel" aria-label={title}>
      <h3 className="lr-panel-title">{title}</h3>
      {children}
    </section>
  );
}

function _WinningTicketPanel({ result }: { result: LotteryResultModel }) {
  const copy = () => copyTextWithSnackBar(`#${result.winningTicketDisplayId}`, 'Ticket number copied');
  return (
    <_ResultPanel title="Winning Ticket">
      <div className="lr-ticket">
        <div className="lr-ticket-text">
          <span className="lr-label">Ticket / Selected Number</span>
          <span className="lr-ticket-value">{`#${result.winningTicketDisplayId}  •  ${result.winnerTicketNumber}`}</span>
        </div>
        <button type="button" className="lr-copy" aria-label="Copy ticket number" title="Copy ticket number" onClick={() => void copy()}>
          <CopyIcon size={18} />
        </button>
      </div>
    </_ResultPanel>
  );
}

function _DrawDetailsPanel({ result }: { result: LotteryResultModel }) {
  return (
    <_ResultPanel title="Draw Details">
      <_DetailRow label="Lottery Plan" value={result.planName} />
      <_DetailRow label="Winner" value={result.winnerNameMasked} />
      <_DetailRow label="Draw Date" value={lotteryDateTime(result.createdAt)} />
      <_DetailRow label="Total Tickets" value={String(result.totalTickets)} />
      <_DetailRow label="Result Status" value={`● ${resultStatusTitle(result.status)}`} color={_GREEN} last />
    </_ResultPanel>
  );
}

function _PrizeCreditPanel({ result, credit, refusal }: { result: LotteryResultModel; credit: string; refusal: string | null }) {
  const icon = result.prizeClaimed ? <CheckCircleFilledIcon size={26} color={_GREEN} /> : refusal !== null ? <ErrorOutlineIcon size={24} color="#FF5A68" /> : <HourglassIcon size={24} color="#FFD84D" />;
  const text = result.prizeClaimed ? 'The winning amount was added to the winner wallet.' : (refusal ?? 'The prize will be credited when the winner opens the app.');
  return (
    <_ResultPanel title="Prize Credit">
      <div className="lr-credit">
        <span className="lr-credit-icon">{icon}</span>
        <div className="lr-credit-text">
          <span className="lr-credit-state">{credit}</span>
          <span className={refusal !== null ? 'lr-credit-refusal' : 'lr-label'} role={refusal !== null ? 'alert' : undefined}>
            {text}
          </span>
        </div>
        <span className="lr-credit-amount" style={refusal !== null ? { color: _MUTED } : undefined}>{`+${formatMoney(result.prizeAmount)} ${result.currency}`}</span>
      </div>
    </_ResultPanel>
  );
}

function _TransactionDetailsPanel({ result, refused }: { result: LotteryResultModel; refused: boolean }) {
  const id = result.claimTransactionId !== '' ? result.claimTransactionId : refused ? 'Not credited' : 'Pending winner credit';
  return (
    <_ResultPanel title="Transaction Details">
      <_DetailRow label="Transaction ID" value={id} />
      <_DetailRow label="Credited To" value={`${result.currency} Wallet`} />
      <_DetailRow label="Claim Method" value="After admin result" last />
    </_ResultPanel>
  );
}

function _DetailRow({ label, value, color, last = false }: { label: string; value: string; color?: string; last?: boolean }) {
  return (
    <div className={`lr-row${last ? '' : ' lr-row-line'}`}>
      <span className="lr-label">{label}</span>
      <span className="lr-row-value" style={color ? { color } : undefined}>
        {value}
      </span>
    </div>
  );
}
