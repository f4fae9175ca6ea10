/*
 * Renders the defect form page through its routes and checks what is on screen while its data is
 * still on the way. The providers are replaced by small notifiers of two kinds: some start with
 * fixed content, others wait until the test calls arrive, which lets it decide the order in which
 * defect, buildings, floors and rooms come in. Nothing is saved, so the repository is an empty
 * object. The later tests watch the order in which the sections of a new defect's form appear and
 * the hints its menus show.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { notifierProvider } from '@/core/di';
import { ListState } from '@/core/state/list_state';
import type { Project } from '@/features/projects/domain/project';
import {
  type ProjectFilters,
  ProjectsNotifier,
  projectsProvider,
} from '@/features/projects/presentation/projects_notifier';
import { Building, Floor, Room } from '@/features/structure/domain/structure';
import {
  type BuildingFilters,
  BuildingsNotifier,
  buildingsProvider,
  FloorsNotifier,
  floorsProvider,
  RoomsNotifier,
  roomsProvider,
} from '@/features/structure/presentation/structure_notifiers';
import { WeatherNotifier, WeatherState, weatherProvider } from '@/features/weather/presentation/weather_notifier';
import { renderScreen } from '@/testing/screen_harness';
import { defectRepositoryProvider } from '../data/defect_repositories';
import { Defect } from '../domain/defect';
import { DefectFormPage } from './defect_form_page';
import { type DefectFilters, DefectsNotifier, defectsProvider } from './defects_notifier';

// The queries search the whole document, so a screen left over from an earlier test would be found
// as well.
afterEach(cleanup);

/**
 * A defect list that stays in its initial state until the test hands it a defect. The page can ask
 * it to load as often as it likes.
 */
class LaterDefects extends DefectsNotifier {
  constructor() {
    super('p1');
  }
  override build(): ListState<Defect, DefectFilters> {
    return ListState.initial<Defect, DefectFilters>();
  }
  /**
   * Does nothing, because a real load would call the empty repository object.
   */
  override async loadDefects() {}
  arrive(defect: Defect) {
    this.handleItemsLoaded([defect]);
  }
  /**
   * Answers with no photos, so the page needs no file store.
   */
  override async localPhotoPaths(): Promise<string[]> {
    return [];
  }
}

class NoProjects extends ProjectsNotifier {
  override build() {
    // The second value is the loading flag: this list is empty and done, unlike one from
    // ListState.initial.
    return new ListState<Project, ProjectFilters>([], false, null, null);
  }
}

/**
 * A project whose buildings have loaded and are none, so the page has no reason to go on waiting
 * for them.
 */
class NoBuildings extends BuildingsNotifier {
  constructor() {
    super('p1');
  }
  override build() {
    return new ListState<Building, BuildingFilters>([], false, null, null);
  }
}

class NoFloors extends FloorsNotifier {
  override build() {
    // Left in the initial state, since no building or floor is chosen in the tests that use it.
    return ListState.initial<Floor>();
  }
}

class NoRooms extends RoomsNotifier {
  override build() {
    return ListState.initial<Room>();
  }
}

/** Structure lists that stay loading until the test hands them their items. */
class LaterBuildings extends BuildingsNotifier {
  constructor() {
    super('p1');
  }
  override build() {
    return ListState.initial<Building, BuildingFilters>();
  }
  arrive(items: Building[]) {
    // Goes through the base class's own handling of loaded items, so that listeners are told as
    // after a real load.
    this.handleItemsLoaded(items);
  }
}

class LaterFloors extends FloorsNotifier {
  override build() {
    return ListState.initial<Floor>();
  }
  arrive(items: Floor[]) {
    this.handleItemsLoaded(items);
  }
}

class LaterRooms extends RoomsNotifier {
  override build() {
    return ListState.initial<Room>();
  }
  arrive(items: Room[]) {
    this.handleItemsLoaded(items);
  }
}

/** No weather asked: the card stays as it starts. */
class NoWeather extends WeatherNotifier {
  override build() {
    return new WeatherState();
  }
  /**
   * Keeps the page from asking for the weather when it opens.
   */
  override async refresh() {}
}

/**
 * Resolves at the next animation frame; awaited inside act, it lets the page render once more
 * before the checks.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

describe('the defect form of an edit', () => {
  it('offers no field and no save before the defect has arrived, then shows its data', async () => {
    // Filled when the provider is first built, which happens during rendering, so it is null until
    // then.
    let holder: LaterDefects | null = null;
    renderScreen('/projects/:projectId/defects/:defectId/edit', DefectFormPage, '/projects/p1/defects/d1/edit', [
      defectsProvider.overrideWith(() =>
        notifierProvider(() => {
          holder = new LaterDefects();
          return holder;
        }),
      ),
      projectsProvider.overrideWith(() => new NoProjects()),
      // Nothing is saved here: the form's repository is never reached.
      defectRepositoryProvider.overrideWithValue({} as never),
      weatherProvider.overrideWith(() => new NoWeather()),
      buildingsProvider.overrideWith(() => notifierProvider(() => new NoBuildings())),
      floorsProvider.overrideWith((id) => notifierProvider(() => new NoFloors(id))),
      roomsProvider.overrideWith((id) => notifierProvider(() => new NoRooms(id))),
    ]);
    await act(frame);
    // While the defect is missing, a save button would offer to store empty fields over real ones.
    // The progress bar has to stand alone.
    expect(screen.getByRole('progressbar', { name: 'Wird geladen' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Aktualisieren' })).toBeNull();
    expect(screen.queryByText(/Mindestens 0 Foto/)).toBeNull();
    await act(async () => {
      holder?.arrive(
        Defect.fromPocketbase({
          id: 'd1',
          project_id: 'p1',
          local_id: 'l',
          title: 'Flur',
          description: 'Riss',
          status: 'open',
        }),
      );
      // The wait is inside act, so that rendering that follows the arrival a little later is still
      // covered.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    // The sections come with the data, one after another.
    const building = await screen.findByRole('combobox', { name: 'Gebäude' });
    const save = await screen.findByRole('button', { name: 'Aktualisieren' });
    expect((screen.getByLabelText(/Mangel beschreiben/) as HTMLTextAreaElement).value).toBe('Riss');
    expect(screen.queryByText(/Mindestens 0 Foto/)).toBeNull();
    // The weather card (whose failure brings buttons) comes after the fields, not as the first tab stop.
    const weather = screen.getByTestId('weather-card');
    // The result is a set of bits, and the FOLLOWING bit says that the argument comes later in the
    // document. The two checks together fix the order building, weather, save.
    expect(building.compareDocumentPosition(weather) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(weather.compareDocumentPosition(save) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('opened straight from a link, shows the building, floor and room once the structure has loaded', async () => {
    let defects: LaterDefects | null = null;
    let buildings: LaterBuildings | null = null;
    // One holder is made per building or floor the page asks for, so they are kept by id. An entry
    // appears only once the page has asked for it.
    const floors = new Map<string, LaterFloors>();
    const rooms = new Map<string, LaterRooms>();
    renderScreen('/projects/:projectId/defects/:defectId/edit', DefectFormPage, '/projects/p1/defects/d1/edit', [
      defectsProvider.overrideWith(() =>
        notifierProvider(() => {
          defects = new LaterDefects();
          return defects;
        }),
      ),
      projectsProvider.overrideWith(() => new NoProjects()),
      defectRepositoryProvider.overrideWithValue({} as never),
      weatherProvider.overrideWith(() => new NoWeather()),
      buildingsProvider.overrideWith(() =>
        notifierProvider(() => {
          buildings = new LaterBuildings();
          return buildings;
        }),
      ),
      floorsProvider.overrideWith((id) =>
        notifierProvider(() => {
          const holder = new LaterFloors(id);
          floors.set(id, holder);
          return holder;
        }),
      ),
      roomsProvider.overrideWith((id) =>
        notifierProvider(() => {
          const holder = new LaterRooms(id);
          rooms.set(id, holder);
          return holder;
        }),
      ),
    ]);
    const pause = () => new Promise((resolve) => setTimeout(resolve, 20));
    await act(frame);
    // The defect comes first; its room's building and floor are not known yet.
    await act(async () => {
      defects?.arrive(
        Defect.fromPocketbase({
          id: 'd1',
          project_id: 'p1',
          local_id: 'l',
          title: 'Raum 1',
          description: 'Riss',
          status: 'open',
          room_id: 'r1',
        }),
      );
      await pause();
    });
    await act(async () => {
      // The defect names only its room, so the page has to find the way there from the top: the
      // building leads to its floors, and those to their rooms.
      buildings?.arrive([Building.fromPocketbase({ id: 'b1', project_id: 'p1', local_id: 'lb', name: 'Haus A' })]);
      await pause();
    });
    await act(async () => {
      // If the page had not asked for the floors of b1, there would be no holder, nothing would
      // arrive and the checks at the end would fail.
      floors
        .get('b1')
        ?.arrive([
          Floor.fromPocketbase({ id: 'f1', building_id: 'b1', local_id: 'lf', name: 'Erdgeschoss (EG)', level: 0 }),
        ]);
      await pause();
    });
    await act(async () => {
      rooms.get('f1')?.arrive([Room.fromPocketbase({ id: 'r1', floor_id: 'f1', local_id: 'lr', name: 'Raum 1' })]);
      await pause();
    });
    // The names must be shown, not the ids, which proves that each menu has found its item among
    // the loaded ones.
    expect(screen.getByRole('combobox', { name: 'Gebäude' }).textContent).toBe('Haus A');
    expect(screen.getByRole('combobox', { name: 'Etage' }).textContent).toBe('Erdgeschoss (EG)');
    expect(screen.getByRole('combobox', { name: 'Raum' }).textContent).toBe('Raum 1');
  });
});

/** A new defect's form in a project whose structure comes from `buildings`. */
function openNewForm(buildings: () => BuildingsNotifier) {
  // The defect list never arrives here: unlike an edit, a new defect must not wait for it.
  renderScreen('/projects/:projectId/defects/new', DefectFormPage, '/projects/p1/defects/new', [
    defectsProvider.overrideWith(() => notifierProvider(() => new LaterDefects())),
    projectsProvider.overrideWith(() => new NoProjects()),
    defectRepositoryProvider.overrideWithValue({} as never),
    weatherProvider.overrideWith(() => new NoWeather()),
    buildingsProvider.overrideWith(() => notifierProvider(buildings)),
    floorsProvider.overrideWith((id) => notifierProvider(() => new NoFloors(id))),
    roomsProvider.overrideWith((id) => notifierProvider(() => new NoRooms(id))),
  ]);
}

describe('the first screen of a new defect', () => {
  it('comes with its location section, its fields and the sections below follow, and the save button after all of them', async () => {
    // What the page shows at each change of the document: no section may move the button once it is there.
    const seen: { save: boolean; weather: boolean; description: boolean }[] = [];
    // Uses the query functions that return null, since at first most of these parts are not there
    // and a throwing lookup would end the observer's callback.
    const look = () =>
      seen.push({
        save: screen.queryByRole('button', { name: 'Mangel speichern' }) !== null,
        weather: screen.queryByTestId('weather-card') !== null,
        description: screen.queryByLabelText(/Mangel beschreiben/) !== null,
      });
    const watch = new MutationObserver(look);
    // Begins before the page is rendered, so that its first content is seen too. Observer
    // callbacks come in batches, so one look may cover several changes.
    watch.observe(document.body, { childList: true, subtree: true });
    try {
      openNewForm(() => new NoBuildings());
      // Checked without waiting: the location must be part of the first render, and the
      // description must not be there yet.
      expect(screen.getByRole('region', { name: 'Ort / Lokalisierung' })).toBeTruthy();
      expect(screen.queryByLabelText(/Mangel beschreiben/)).toBeNull();
      // The sections come in steps, so the button gets more time than the default of one second.
      await screen.findByRole('button', { name: 'Mangel speichern' }, { timeout: 3000 });
      // One last look, in case the final change has not reached the observer yet.
      look();
    } finally {
      watch.disconnect();
    }
    // At some moment the fields stood there without the weather card, which shows that the
    // sections really came one after another.
    expect(seen.some((s) => s.description && !s.weather)).toBe(true);
    // No moment may show the button while a section above it is missing, because its arrival would
    // push the button away under the user's finger.
    expect(seen.filter((s) => s.save && !(s.weather && s.description))).toEqual([]);
  });

  it("shows each menu's hint in place of its value, so the fields keep their place when it goes", async () => {
    class LoadingBuildings extends BuildingsNotifier {
      constructor() {
        super('p1');
      }
      override build() {
        // The loading flag is true here, which is the one difference from NoBuildings and what
        // brings up the loading hint.
        return new ListState<Building, BuildingFilters>([], true, null, null);
      }
    }
    openNewForm(() => new LoadingBuildings());
    // Waits for the room menu; once it is there, the other two can be read directly.
    const room = await screen.findByRole('combobox', { name: 'Raum' });
    expect(screen.getByRole('combobox', { name: 'Gebäude' }).textContent).toBe('Lade...');
    expect(screen.getByRole('combobox', { name: 'Etage' }).textContent).toBe('Zuerst Gebäude wählen');
    expect(room.textContent).toBe('Zuerst Etage wählen');
    // A hint below a field would take up a line of its own and shift the layout when it goes, so
    // no helper text element may exist.
    expect(document.querySelector('.MuiFormHelperText-root')).toBeNull();
  });
});
