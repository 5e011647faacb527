import type { DocumentSnapshot } from '../../platform/store/DocumentStore';

export interface ShowSmallOGLogProps {
  /** The administrator's own member document, as the admin page read it. */
  userSnap: DocumentSnapshot | undefined;
  resetPageNum: () => void;
}

export function showSmallOGLog(_props: ShowSmallOGLogProps) {
  return null;
}
