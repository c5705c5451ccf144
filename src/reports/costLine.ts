/**
 * The cost beside the energy total ("TOTAL ENERGY: 12.34 kWh · COST: €3.70"): written whole or
 * emptied, so that the line reads as the kWh alone when there is no cost to show.
 */
import { element } from '../shell/elements.ts';

export function showTotalCost(cost: string | null): void {
  const line = element('totalCost');
  if (!line) return;
  if (cost === null) {
    line.replaceChildren();
    line.hidden = true;
    return;
  }
  const figure = line.ownerDocument.createElement('b');
  figure.id = 'totalCostVal';
  figure.textContent = cost;
  line.replaceChildren(' · COST: ', figure);
  line.hidden = false;
}
