// A configured remote host as the settings file stores it, shared by the window tests.
export const LAB_HOST = {
  id: "lab",
  label: "Lab",
  url: "https://lab.example/",
  apiUrl: "https://api.lab.example/",
  clientToken: "lab-token",
  requestHeaders: { "X-Lab": "1" },
};
