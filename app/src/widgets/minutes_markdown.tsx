import { memo, type ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import './minutes_markdown.css';

export interface MinutesMarkdownProps {
  /** The minutes as the service wrote them (Markdown). */
  text: string;
  /** Body text size in pixels; headings and code are sized from it. */
  fontSize: number;
}

const remarkPlugins = [remarkGfm];

type HeadingLevel = 1 | 2 | 3 | 4 | 5 | 6;

/**
 * The page's own title is its one top-level heading, so the minutes' headings sit a level
 * below it; each keeps the look of the level it was written at.
 */
function heading(level: HeadingLevel) {
  const Tag = `h${String(Math.min(6, level + 1))}` as 'h2' | 'h3' | 'h4' | 'h5' | 'h6';
  return function MinutesHeading({ children }: { children?: ReactNode }): ReactNode {
    return <Tag className={`minutes-md-h${String(level)}`}>{children}</Tag>;
  };
}

// Links stay text: the minutes are read here, not browsed from, and nothing in them navigates.
// Images would fetch from wherever the text points; their description is shown instead.
const components: Components = {
  h1: heading(1),
  h2: heading(2),
  h3: heading(3),
  h4: heading(4),
  h5: heading(5),
  h6: heading(6),
  a: ({ children }) => <span className="minutes-md-link">{children}</span>,
  img: ({ alt }) => (alt ? <span className="minutes-md-image">{alt}</span> : null),
};

/**
 * The minutes rendered read-only and selectable. Raw HTML in the text is dropped, never
 * rendered, and link targets go through react-markdown's URL filter.
 */
export const MinutesMarkdown = memo(function MinutesMarkdown({
  text,
  fontSize,
}: MinutesMarkdownProps): ReactNode {
  return (
    <div className="minutes-md selectable" style={{ fontSize, lineHeight: 1.7 }}>
      <Markdown remarkPlugins={remarkPlugins} components={components} skipHtml>
        {text}
      </Markdown>
    </div>
  );
});
