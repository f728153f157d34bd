// Defines Quorvex.Viewing.Extensions.JSONLoader from the installed scene library (at build time).
import 'three-loader:JSONLoader';
