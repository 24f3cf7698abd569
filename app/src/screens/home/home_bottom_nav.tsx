import { Icon } from "../../widgets/icon_button.tsx";
import { type _ContentType, sectionInfo } from "./home_sections.ts";

/** The bottom navigation bar, one tab a visible section; compact, it shows icons only. */
export function HomeBottomNav({
  visible,
  selected,
  compact,
  onChoose,
}: {
  visible: readonly _ContentType[];
  selected: number;
  compact: boolean;
  onChoose(index: number): void;
}) {
  return (
    // The bar is a group: sideways moves run along it and stop at its ends.
    <nav
      className={`bottom-nav${compact ? " bottom-nav--compact" : ""}`}
      aria-label="Secciones"
      data-block-exit="left right"
    >
      <div className="bottom-nav__items" role="tablist">
        {visible.map((t, i) => (
          <button
            key={t}
            id={`home-tab-${t}`}
            type="button"
            role="tab"
            aria-selected={i === selected}
            aria-label={sectionInfo[t].label}
            // The label is also the destination's tooltip, which matters when the labels are hidden.
            title={sectionInfo[t].label}
            className="bottom-nav__item"
            onClick={() => onChoose(i)}
          >
            <span className="bottom-nav__indicator">
              <Icon path={sectionInfo[t].icon} />
            </span>
            <span className="bottom-nav__label">{sectionInfo[t].label}</span>
          </button>
        ))}
      </div>
    </nav>
  );
}
