/** One stored calculation: the result shown as the title, the equation as the subtitle. */
export class HistoryItem {
  constructor(
    readonly title: string,
    readonly subtitle: string,
  ) {}
}
