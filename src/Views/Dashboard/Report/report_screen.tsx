/*
 * Shows a sales report for a chosen period and lets the merchant change the period or share the
 * report. The screen keeps no report data itself: the chips, the retry button and the first visit
 * call load on ReportProvider, and that provider's report, period and loading fields decide what
 * is drawn. A report already there stays visible while another loads, and placeholders appear only
 * when there is none. The two pickers supply dates for a day or a range, and nothing is loaded
 * when they return no choice.
 */
import { format, parseISO } from 'date-fns';
import { Share2 } from 'lucide-react';
import { useEffect } from 'react';
import { AssistantMethod } from '../../../Helper/assistant_methiod';
import { useNavigator } from '../../../Platform/navigator_view';
import { readProvider } from '../../../Platform/provider_registry';
import { useProvider } from '../../../Platform/use_watch';
import {
  type DayReport,
  type ReportPeriod,
  ReportProvider,
} from '../../../Providers/ReportProvider/report_provider';
import { CustomAppBarWithImage } from '../../../Widgets/back_arrow';
import { CircularProgressor } from '../../../Widgets/circular_progressor';
import { CustomButton } from '../../../Widgets/custom_button';
import { CustomRowWidget } from '../../../Widgets/layout_widgets';
import { CardLoader } from '../../../Widgets/loaders';
import { OfflineNotice } from '../../../Widgets/offline_notice';
import { SmallText } from '../../../Widgets/small_text';
import { DetailsSection } from '../widgets/Sales/sales_row';
import { NetSalesChart } from './report_chart';
import './report.css';

function dayText(day: string): string {
  // parseISO reads a date without a time as local midnight, so 2026-12-20 stays Dec 20 in the
  // phone's time zone; new Date would take it as UTC and could show the 19th west of Greenwich.
  const d = parseISO(day);
  // The date-fns format function throws on an invalid date, so text that cannot be parsed is shown
  // unchanged instead of breaking the render.
  return Number.isNaN(d.getTime()) ? day : format(d, 'MMM d, yyyy');
}

/** What the report covers, in words: "Today, Dec 20, 2026", "Dec 14, 2026", "Dec 1 – Dec 14, 2026". */
function coverText(report: DayReport, period: ReportPeriod): string {
  // Equal ends count as a single day even when they were picked as a range. The word Today depends
  // on the period's kind, so today's date chosen with the day picker shows without it.
  if (report.start_date === report.end_date) {
    const day = dayText(report.start_date);
    return period.kind === 'today' ? `Today, ${day}` : day;
  }
  // Both ends carry their year: 2026-12-01 to 2026-12-14 gives "Dec 1, 2026 – Dec 14, 2026".
  return `${dayText(report.start_date)} – ${dayText(report.end_date)}`;
}

function Figure({ label, value, strong = false }: { label: string; value: string; strong?: boolean }) {
  return (
    <CustomRowWidget
      label={label}
      value={<SmallText text={value} size={strong ? 16 : 14} weight={strong ? 700 : 500} color="#101928" />}
    />
  );
}

/**
 * Amounts arrive as ready text, so nothing is calculated or rounded here. The minus before
 * discounts and refunds is joined on as text and expects unsigned amounts: 5.00 becomes −5.00. A
 * payment method without an id gets 'later' in its key.
 */
function Figures({ report }: { report: DayReport }) {
  return (
    <>
      <DetailsSection title="Sales">
        <Figure label="Number of sales" value={String(report.sales_count)} />
        <Figure label="Gross sales" value={report.gross} />
        <Figure label="Discounts" value={`\u2212${report.discounts}`} />
        <Figure label="Refunds" value={`\u2212${report.refunds}`} />
        <Figure label="Net sales" value={report.net} strong />
        <Figure label="Tips" value={report.tips} />
        <Figure label="Charges" value={report.charges} />
      </DetailsSection>
      <DetailsSection title="Payments">
        {report.payment_methods.map((m) => (
          <Figure key={`${m.id ?? 'later'}:${m.title}`} label={m.title} value={m.amount} />
        ))}
      </DetailsSection>
      <div className="rp-drawer" data-testid="report.cash_expected">
        <SmallText text="Cash expected in the drawer" size={14} color="#E4EAF5" />
        <SmallText text={report.cash_expected} size={22} weight={700} color="#fff" />
      </div>
      <DetailsSection title={report.chart.unit === 'hour' ? 'Net sales by hour' : 'Net sales by day'}>
        <NetSalesChart unit={report.chart.unit} points={report.chart.points} />
      </DetailsSection>
    </>
  );
}

/**
 * The day's report, from the hub's "Report": today at first, or a day or a range picked with the
 * app's pickers; the figures, the money by payment method, the cash the drawer should hold and the
 * chart of net sales; "Share" sends its PDF. Offline it shows the last report loaded, with its time.
 */
export default function ReportScreen() {
  const navigator = useNavigator();
  const provider = useProvider(ReportProvider);
  const { report, period, isLoading, failure, keptAt, isDownloading } = provider;

  // The empty dependency list runs this on mount and not after each provider change, which would
  // send the merchant back to today once a picked period had loaded.
  useEffect(() => {
    // Each visit starts on today, as the merchant counts the drawer at closing time.
    void readProvider(ReportProvider).load({ kind: 'today' });
  }, []);

  const pickDay = async () => {
    const day = await AssistantMethod.showCustomDatePicker();
    if (day) void provider.load({ kind: 'day', date: day });
  };
  const pickRange = async () => {
    const range = await AssistantMethod.pickDate(navigator);
    if (!range) return;
    // The range travels as text here, so its toString form must be one that parseDateRange can
    // split into a start and an end.
    const { start, end } = AssistantMethod.parseDateRange(range.toString());
    void provider.load({ kind: 'range', start, end });
  };

  // The marked chip follows the provider's period and not the last tap, so leaving a picker
  // without a choice keeps the earlier chip marked.
  const chips: { label: string; chosen: boolean; onTap: () => void }[] = [
    { label: 'Today', chosen: period.kind === 'today', onTap: () => void provider.load({ kind: 'today' }) },
    { label: 'A day', chosen: period.kind === 'day', onTap: () => void pickDay() },
    { label: 'A range', chosen: period.kind === 'range', onTap: () => void pickRange() },
  ];

  let body: React.ReactNode;
  if (report === null && isLoading) {
    body = (
      <div className="sl-loaders" data-testid="report.loading" aria-busy="true">
        <CardLoader height={220} radius={12} />
        <CardLoader height={160} radius={12} />
        <CardLoader height={180} radius={12} />
      </div>
    );
  } else if (report === null) {
    // Try again calls load without a period, which leaves the choice of period to the provider.
    // The fixed sentence is used when the provider gives no failure text.
    body = (
      <div className="rp-failure" role="alert">
        <SmallText text={failure ?? 'The report could not be loaded.'} size={14} color="#101928" />
        <CustomButton text="Try again" height={44} onTap={() => void provider.load()} />
      </div>
    );
  } else {
    body = (
      <>
        <SmallText
          as="p"
          text={coverText(report, period)}
          size={14}
          weight={600}
          color="#667185"
          testId="report.cover"
        />
        <Figures report={report} />
      </>
    );
  }

  // The chips stand outside the body, so the period can be changed while loading or after a
  // failure too. Share needs a report, and the progress ring takes its place while the PDF is
  // prepared, so it cannot be tapped again meanwhile.
  return (
    <div className="sd-page" data-testid="report">
      <div className="sl-bar">
        <CustomAppBarWithImage title="Report" titleSize={16} titleWeight={600} />
      </div>
      <fieldset className="rp-chips" aria-label="Period">
        {chips.map((chip) => (
          <button
            key={chip.label}
            type="button"
            className={`rp-chip kv-tap${chip.chosen ? ' chosen' : ''}`}
            aria-pressed={chip.chosen}
            onClick={chip.onTap}
          >
            {chip.label}
          </button>
        ))}
      </fieldset>
      <div className="rp-notice">
        <OfflineNotice keptAt={keptAt} what="report" />
      </div>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is scrolled by the keyboard only once it can take the focus */}
      <main className="sd-scroll" tabIndex={0} aria-label="Report" aria-busy={isLoading}>
        {body}
      </main>
      {report !== null && (
        <div className="sd-bottom">
          {isDownloading ? (
            <CircularProgressor label="Preparing the report" />
          ) : (
            <CustomButton
              text="Share"
              height={50}
              icon={<Share2 size={18} />}
              onTap={() => void provider.sharePdf()}
            />
          )}
        </div>
      )}
    </div>
  );
}
