/*
 * Renders the deadlines page with deadlinesProvider replaced by fixed or failing results and
 * checks the outcomes: filled rows, empty state, failure. Due dates are built relative to the
 * current time, so the urgency labels come out the same whenever the tests run. A click on a row
 * is followed to the route it leads to.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderScreen } from '@/testing/screen_harness';
import { Defect } from '../domain/defect';
import { DeadlineEntry, deadlinesProvider } from './deadlines';
import { DeadlinesPage } from './deadlines_page';

afterEach(cleanup);

const hour = 3_600_000;

function entry(id: string, projectId: string, dueInHours: number, projectName: string): DeadlineEntry {
  const defect = Defect.fromPocketbase({
    id,
    project_id: projectId,
    local_id: id,
    title: `Mangel ${id}`,
    status: 'open',
    severity: 'critical',
    due_date: new Date(Date.now() + dueInHours * hour).toISOString(),
  });
  return new DeadlineEntry(defect, projectName);
}

describe('the deadlines view', () => {
  it('marks each row by urgency and opens the defect in its own project', async () => {
    // The first entry was due two hours ago and counts as overdue. The second is due in 241 hours,
    // 10 days and 1 hour, and its label reads 'in 11 Tagen' because the begun day counts.
    const entries = [entry('late0001', 'p1', -2, 'Haus A'), entry('later999', 'p2', 24 * 10 + 1, 'Haus B')];
    renderScreen('/deadlines', DeadlinesPage, '/deadlines', [deadlinesProvider.overrideWith(async () => entries)]);
    const rows = await screen.findAllByTestId('deadline-row');
    expect(rows).toHaveLength(2);
    expect(within(rows[0]).getByText('Überfällig')).toBeTruthy();
    expect(within(rows[0]).getByText('Haus A')).toBeTruthy();
    expect(within(rows[1]).getByText('in 11 Tagen')).toBeTruthy();
    expect(within(rows[1]).getByText('#r999 Mangel later999')).toBeTruthy();
    fireEvent.click(within(rows[1]).getByRole('button'));
    // The defect belongs to p2, not to the first row's p1, so a target built from the wrong entry
    // would show here.
    expect((await screen.findByTestId('elsewhere')).textContent).toBe('/projects/p2/defects/later999');
  });

  it('shows the empty state without deadlines and the failure with its text', async () => {
    renderScreen('/deadlines', DeadlinesPage, '/deadlines', [deadlinesProvider.overrideWith(async () => [])]);
    expect(await screen.findByRole('heading', { name: 'Keine offenen Fristen' })).toBeTruthy();
    // Takes the empty-state screen out of the document, so the queries below see only the failing
    // render.
    cleanup();
    renderScreen('/deadlines', DeadlinesPage, '/deadlines', [
      deadlinesProvider.overrideWith(async () => {
        throw new Error('Datenbank gesperrt');
      }),
    ]);
    expect(await screen.findByText('Fristen konnten nicht geladen werden')).toBeTruthy();
    expect(screen.getByText('Error: Datenbank gesperrt')).toBeTruthy();
  });
});
