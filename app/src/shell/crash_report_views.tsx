/*
 * Draws the two forms in which the user is asked whether to send a crash report: a full page that
 * also shows the error and its stack, and a small dialog with the question alone. Both share the
 * question text and the button row. Neither closes itself; the answer goes to onAnswer, and the
 * caller has to remove the view.
 */
import type { CSSProperties } from 'react';
import type { Report } from '../platform/crash_reporting.ts';

const question = '应用遇到了一个意外错误。是否把错误报告发送给我们，帮助我们改进？';

const button: CSSProperties = {
  flex: 1,
  height: 44,
  border: 'none',
  borderRadius: 8,
  fontSize: 16,
  cursor: 'pointer',
};

/**
 * 取消 answers false and 发送 answers true; both views pass their callback straight through.
 */
function Buttons({ onAnswer }: { onAnswer: (send: boolean) => void }) {
  return (
    <div style={{ display: 'flex', gap: 12, marginTop: 20 }}>
      <button
        type="button"
        style={{ ...button, background: '#e5e5e5', color: '#000' }}
        onClick={() => onAnswer(false)}
      >
        取消
      </button>
      <button
        type="button"
        style={{ ...button, background: '#000', color: '#fff' }}
        onClick={() => onAnswer(true)}
      >
        发送
      </button>
    </div>
  );
}

/** The full-page report of debug builds. */
export function CrashReportPage({
  report,
  onAnswer,
}: {
  report: Report;
  onAnswer: (send: boolean) => void;
}) {
  // The error text is shown once. A stack that already starts with "Error: x" is printed as it is;
  // one that starts directly with its frames gets "Error: x" and a blank line in front.
  return (
    <div
      data-testid="crash-report-page"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#fff',
        color: '#000',
        padding: 24,
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
      }}
    >
      <h1 style={{ fontSize: 20, margin: '24px 0 12px' }}>崩溃报告</h1>
      <p style={{ fontSize: 14, lineHeight: 1.5, margin: 0 }}>{question}</p>
      <pre
        style={{
          flex: 1,
          overflow: 'auto',
          fontSize: 11,
          background: '#f4f4f4',
          padding: 12,
          marginTop: 16,
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
        }}
      >
        {report.stackTrace.startsWith(report.error)
          ? report.stackTrace
          : `${report.error}\n\n${report.stackTrace}`}
      </pre>
      <Buttons onAnswer={onAnswer} />
    </div>
  );
}

/** The dialog of profile builds. */
export function CrashReportDialog({ onAnswer }: { onAnswer: (send: boolean) => void }) {
  // Takes no report, so the user sees no error details in this form.
  return (
    <div
      role="dialog"
      data-testid="crash-report-dialog"
      style={{
        width: 300,
        background: '#fff',
        color: '#000',
        borderRadius: 12,
        padding: 20,
        boxSizing: 'border-box',
      }}
    >
      <div style={{ fontSize: 17, fontWeight: 600, marginBottom: 10 }}>崩溃报告</div>
      <div style={{ fontSize: 14, lineHeight: 1.5 }}>{question}</div>
      <Buttons onAnswer={onAnswer} />
    </div>
  );
}
