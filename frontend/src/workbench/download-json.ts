// The workbench offers its files through the page's download of generated files.
export { DOWNLOAD_RELEASE_MS, downloadJson } from "../core/page/download-json";
