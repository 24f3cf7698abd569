/*
 * Pins the table row and colour pair a category name resolves to, including names that hold
 * keywords of several rows.
 */
import { describe, expect, it } from "vitest";
import { _categoryStyle } from "./category_style.ts";

describe("category card style", () => {
  // "Cine de terror" meets "terror" in row 6 before "cine" in row 11. Accents count: "Películas"
  // lacks "peli", while "Cafetería" contains "fe".
  it.each<[string, number]>([
    ["FÚTBOL", 1],
    ["Fútbol Internacional", 1],
    ["Cine de terror", 6],
    ["Series infantiles", 5],
    ["Sport TV", 2],
    ["Deportes", 2],
    ["Documentales", 10],
    ["Telenovelas", 9],
    ["Películas", 0],
    ["Peliculas", 11],
    ["Feria", 15],
    ["Cafetería", 15],
    ["Café", 0],
    ["Noticias 24h", 3],
    ["TV Local", 13],
    ["", 0],
    ["Otros", 0],
    ["Sin título", 0],
  ])("%s → row %i", (name, row) => {
    expect(_categoryStyle(name).row).toBe(row);
  });

  it("rows that share a first colour differ in the second", () => {
    expect(_categoryStyle("Fútbol").colors).toEqual(["#1B5E20", "#2E7D32"]);
    expect(_categoryStyle("Deportes").colors).toEqual(["#1B5E20", "#388E3C"]);
    expect(_categoryStyle("Otros").colors).toEqual(["#263238", "#37474F"]);
  });
});
