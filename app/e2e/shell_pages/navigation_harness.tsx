// Test-only page: the route stack, dialogs, sheets and snack bars with small screens of their own.
import "@fontsource/inter/400.css";
import "../../src/theme.css";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { installRootKeyHandler } from "../../src/focus/root_key_handler.ts";
import {
  AppAlertDialog,
  NavigatorHost,
  pageRoute,
  RouteObserver,
  rootNavigatorKey,
  showAppBottomSheet,
  showAppDialog,
  showSnackBar,
  useNavigator,
  useRoute,
  useRouteAware,
} from "../../src/navigation/index.ts";
import { FocusableCard } from "../../src/widgets/focusable_card.tsx";
import { TvTextField, useTextController } from "../../src/widgets/tv_text_field.tsx";

/**
 * One instance has to serve both sides: NavigatorHost reports route changes to it and StartScreen
 * subscribes to it. With two instances the pop counter would stay at 0.
 */
const observer = new RouteObserver();
const log: string[] = [];
// The window holds the same array, not a copy, so entries pushed later are visible to a test
// reading navLog. The array must be added to, never replaced.
(window as unknown as { navLog: string[] }).navLog = log;

/**
 * Each page can push another one level deeper, which builds a stack of any height. Closing passes
 * "closed" and the depth to whoever pushed the page; only the first page's result is logged, as
 * "closed 1", because deeper pushes discard theirs.
 */
function DetailScreen({ depth }: { depth: number }) {
  const route = useRoute();
  const navigator = useNavigator();
  return (
    <div style={{ padding: 24, display: "flex", flexDirection: "column", gap: 12, width: 400 }}>
      <h1>Detalle {depth}</h1>
      <button type="button" className="filled-button" onClick={() => route.pop(`closed ${depth}`)}>
        Cerrar
      </button>
      <button
        type="button"
        className="filled-button"
        onClick={() => void navigator.push(pageRoute(() => <DetailScreen depth={depth + 1} />))}
      >
        Más
      </button>
    </div>
  );
}

/**
 * The value given to pop becomes the dialog's result, so the log receives "no" or "sí" according
 * to the button.
 */
function AnswerDialog() {
  const route = useRoute();
  return (
    <AppAlertDialog
      title="Pregunta"
      actions={
        <>
          <button type="button" className="text-button" onClick={() => route.pop("no")}>
            No
          </button>
          <button type="button" className="filled-button" onClick={() => route.pop("sí")}>
            Sí
          </button>
        </>
      }
    >
      ¿Seguro?
    </AppAlertDialog>
  );
}

/**
 * At 2000 pixels the content is taller than a usual viewport, which gives the sheet something to
 * scroll.
 */
function SheetContent() {
  const route = useRoute();
  return (
    <div style={{ padding: 16, height: 2000 }}>
      <button type="button" className="filled-button" onClick={() => route.pop("elegido")}>
        Elegir
      </button>
    </div>
  );
}

function StartScreen() {
  const navigator = useNavigator();
  const [pops, setPops] = useState(0);
  const controller = useTextController();
  // Counts the returns to this screen after a route above it is popped. The updater form adds to
  // the latest count, whichever render the callback came from.
  useRouteAware(observer, { didPopNext: () => setPops((n) => n + 1) });
  // Logs a result only once its route has closed, so entries follow the order of closing. String()
  // turns a missing result into the text "undefined", which keeps the log all strings.
  const record = (p: Promise<unknown>) => void p.then((r) => log.push(String(r)));
  return (
    <div style={{ padding: 24, display: "flex", flexDirection: "column", gap: 12, width: 400 }}>
      <p data-testid="pops">{pops}</p>
      <button
        type="button"
        className="filled-button"
        onClick={() => record(navigator.push(pageRoute(() => <DetailScreen depth={1} />)))}
      >
        Abrir página
      </button>
      <button
        type="button"
        className="filled-button"
        onClick={() => record(showAppDialog(() => <AnswerDialog />))}
      >
        Abrir diálogo
      </button>
      <button
        type="button"
        className="filled-button"
        onClick={() => record(showAppBottomSheet(() => <SheetContent />, { isScrollControlled: true }))}
      >
        Abrir hoja
      </button>
      <button type="button" className="filled-button" onClick={() => showSnackBar("Guardado")}>
        Aviso
      </button>
      <TvTextField controller={controller} decoration={{ hintText: "Filtro" }} />
      <FocusableCard label="Tarjeta" onTap={() => log.push("card")} style={{ width: 200, height: 120 }}>
        <div style={{ width: "100%", height: "100%", background: "#333" }} />
      </FocusableCard>
    </div>
  );
}

function Harness() {
  // The empty dependency list installs the handler once for the life of the page, and what the
  // installer returns is handed to React as the cleanup.
  useEffect(
    () =>
      installRootKeyHandler({
        // A function rather than a fixed element, because the top route changes with each push and
        // pop. It gives null while there is no navigator or no route element.
        scope: () => rootNavigatorKey.currentState?.top?.element ?? null,
        onBack: () => rootNavigatorKey.maybePop(),
      }),
    [],
  );
  return (
    <NavigatorHost
      navigatorKey={rootNavigatorKey}
      routes={{ "/start": () => <StartScreen /> }}
      initialRoute="/start"
      observers={[observer]}
    />
  );
}

const root = document.getElementById("root");
// Without a root element nothing is rendered and no error is thrown.
if (root) createRoot(root).render(<Harness />);
