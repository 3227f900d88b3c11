/** What the attacks found, printed as it comes and again at the end. */
export const report: string[] = [];
export const say = (line: string) => {
  report.push(line);
  console.log(line);
};
