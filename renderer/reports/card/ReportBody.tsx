// The report text inside the card. The rendered report with its live pills and links takes this
// place once the report host is in; until then the text shows as written.
export interface ReportBodyProps {
  content: string;
  onLinkClick?: (url: string) => void;
  className?: string;
}

export function ReportBody({ content, className }: ReportBodyProps) {
  return <div className={`whitespace-pre-wrap text-[15px] leading-relaxed ${className ?? ''}`}>{content}</div>;
}
