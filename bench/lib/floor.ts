/** The floor page: the smallest page that paints a line of text written by an inline script. */
export const FLOOR_PATH = '/__bench/floor.html';
export const FLOOR_TEXT = '叉车司机 floor page';

export const FLOOR_PAGE = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>floor</title>
  </head>
  <body>
    <p id="floor"></p>
    <script>document.getElementById('floor').textContent = ${JSON.stringify(FLOOR_TEXT)};</script>
  </body>
</html>
`;
