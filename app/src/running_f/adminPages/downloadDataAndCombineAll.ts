/** Exports every small organization's log as one CSV file and hands it to the share sheet. */
export async function downloadDataAndCombineAll(): Promise<void> {
  throw new Error('not built yet');
}
