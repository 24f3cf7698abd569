import { mdiFilmstripBoxMultiple, mdiMovieOpen } from "@mdi/js";
import { type Ref, useMemo, useState } from "react";
import type { Channel } from "../../services/models.ts";
import { Icon } from "../../widgets/icon_button.tsx";
import { CategoryGridScreen } from "../category_grid_screen.tsx";
import { _LibSection, _libraryFiltered, seriesNameOf } from "./home_sections.ts";

/** Two equal buttons, the chosen one filled with the accent colour. */
function _Segmented({
  value,
  onChanged,
  firstRef,
}: {
  value: _LibSection;
  onChanged: (v: _LibSection) => void;
  firstRef: Ref<HTMLButtonElement>;
}) {
  const buttons: [_LibSection, string, string][] = [
    [_LibSection.movies, "Películas", mdiMovieOpen],
    [_LibSection.series, "Series", mdiFilmstripBoxMultiple],
  ];
  return (
    <div className="segmented">
      {buttons.map(([v, label, icon]) => (
        <button
          key={v}
          ref={v === _LibSection.movies ? firstRef : undefined}
          id={`library-${v}`}
          type="button"
          aria-pressed={value === v}
          className={`segmented__button${value === v ? " segmented__button--selected" : ""}`}
          onClick={() => onChanged(v)}
        >
          <Icon path={icon} size={18} />
          <span>{label}</span>
        </button>
      ))}
    </div>
  );
}

/** Height of the floating button with its margins, in logical pixels. */
const _fabClearance = 80;

/** Biblioteca: films or series of the member's library, chosen with a segmented control. */
export function LibraryTab({
  items,
  error,
  onRetry,
  onRefresh,
  firstRef,
}: {
  items: readonly Channel[] | undefined;
  error: string | null | undefined;
  onRetry: () => void;
  onRefresh: () => Promise<unknown>;
  firstRef: Ref<HTMLButtonElement>;
}) {
  const [section, setSection] = useState(_LibSection.movies);
  // One list object per loaded list and sub-section, so the grid groups it once.
  const filtered = useMemo(() => _libraryFiltered(items, section), [items, section]);
  const series = section === _LibSection.series;
  return (
    <div className="library-tab">
      <_Segmented value={section} onChanged={setSection} firstRef={firstRef} />
      <CategoryGridScreen
        key={section}
        title="Biblioteca"
        items={filtered}
        groupBy={seriesNameOf}
        unitLabel={series ? "episodios" : "películas"}
        isLive={false}
        showAppBar={false}
        error={error}
        onRetry={onRetry}
        onRefresh={onRefresh}
        aspectRatio={2 / 3}
        episodeMode={series}
        idPrefix={`library-${section}-card`}
        // The request centre's floating button covers the bottom right corner.
        bottomInset={_fabClearance}
      />
    </div>
  );
}
