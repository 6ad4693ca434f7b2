// The platform's print service: prints the page as it stands (a printer, or "Save as PDF").
export interface PrintService {
  print(): void;
}

export function browserPrint(): PrintService {
  return { print: () => window.print() };
}
