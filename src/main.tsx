// Start-up in three steps, a task each, so that evaluating its code does not
// block a slow phone for longer than a tap may wait: React, then the other
// libraries of the first page, then the app's own start-up. index.html
// announces the chunks of all three, so they are fetched at once.

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

void import('./app/start_react')
  .then(nextTask)
  .then(() => import('./app/start_libraries'))
  .then(nextTask)
  .then(() => import('./app/startup'))
  .then(({ main }) => main());
