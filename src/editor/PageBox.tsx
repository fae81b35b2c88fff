import type { HTMLAttributes, ReactNode, Ref } from 'react';
import type { SignCenterStore } from './centerStore';
import { PagePreview } from './PagePreview';
import type { PageSize } from './types';

export type PageBoxProps = HTMLAttributes<HTMLDivElement> & {
  store: SignCenterStore;
  page: number;
  count: number;
  url: string;
  size: PageSize;
  boxRef?: Ref<HTMLDivElement>;
  children?: ReactNode;
};

/**
 * One page in its own shape: the box is the page as a viewer shows it, so a spot in the box is that
 * spot of the page, and fields kept in percent of the page lie where the PDF draws them. The box is
 * the query container that typed values take their size from.
 */
export function PageBox({
  store,
  page,
  count,
  url,
  size,
  boxRef,
  children,
  style,
  className,
  ...rest
}: PageBoxProps) {
  return (
    <div
      ref={boxRef}
      {...rest}
      style={{ ...style, aspectRatio: `${size.width} / ${size.height}`, containerType: 'inline-size' }}
      className={`relative bg-white shadow-lg ${className ?? ''}`}
    >
      <div className="pointer-events-none absolute inset-0">
        <PagePreview store={store} page={page} count={count} url={url} />
      </div>
      {children}
    </div>
  );
}
