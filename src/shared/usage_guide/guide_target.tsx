import type { ReactNode } from 'react';

/** One tip of the usage guide, by its id. */
export interface GuideContent {
  readonly id: string;
}

/** Where a tip stands against its target. */
export type GuidePlacement = 'aboveOrBelow' | 'besideLeftEdge';

/** The tips the conversation views mark targets for. */
export const Guides = {
  sources: { id: 'sources' },
  progress: { id: 'progress' },
} as const satisfies Record<string, GuideContent>;

export interface GuideTargetProps {
  readonly content: GuideContent;
  readonly placement: GuidePlacement;
  readonly enabled: boolean;
  readonly children: ReactNode;
}

/**
 * Marks its child as the target of a usage-guide tip. The guide that offers
 * tips is not part of the app yet, so the target shows its child and offers
 * nothing.
 */
export function GuideTarget({ children }: GuideTargetProps) {
  return <>{children}</>;
}
