// The task editor's entry. For now it only lifts the overlay; the editor itself comes later.
import { PageStatus } from '../Core/pageStatus';

export async function RefreshNewTaskPage(): Promise<void> {
  PageStatus(false);
}
